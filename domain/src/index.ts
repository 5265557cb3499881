// The rules every side of the system applies alike. Each module is plain TypeScript without
// dependencies; imports between them end in ".js" so that every consumer's resolver finds them.
export * from './formats.js';
export * from './money.js';
export * from './barcodes.js';
export * from './dates.js';
export * from './order-status.js';
export * from './rif.js';
export * from './amount-text.js';
export * from './counts.js';
export * from './order-codes.js';
