// The data layer: every query the server and the admin tool run. Routes never see SQL.
export { openDatabase, type Db, type DialectName } from '../db/connect.ts';
export { writeTransaction } from '../db/transaction.ts';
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
