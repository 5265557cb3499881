// Orders: placing one (checks, stock and numbering in one transaction), storing past ones, the
// idempotency records that make a repeated request safe, listing a representative's orders, and
// status changes.
export * from './order-placing.ts';
export * from './past-orders.ts';
export * from './idempotency.ts';
export * from './order-listing.ts';
export * from './order-status.ts';
