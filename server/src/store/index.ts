// The data layer: every query the server, the admin tool and the demo data run, and the only
// code that writes the tables. Routes never see SQL.
export { openDatabase, type Db } from '../db/connect.ts';
export { writeTransaction } from '../db/transaction.ts';
export * from './companies.ts';
export * from './users.ts';
export * from './sessions.ts';
export * from './login-attempts.ts';
export * from './clients.ts';
export * from './products.ts';
export * from './orders.ts';
export * from './companies.ts';
export * from './product-catalogue.ts';
export * from './client-directory.ts';
export * from './stock-ledger.ts';
export * from './order-status.ts';
export type { UpsertSummary } from './upserts.ts';
export * from './order-totals.ts';
export * from './money-sql.ts';
export * from './user-admin.ts';
export * from './company-settings.ts';
