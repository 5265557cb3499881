// The office's view of a company's orders: the list (newest first, a page at a time by keyset),
// one order in full, and every order of a period for the export.
export { type OrderFilter } from './office-order-filter.ts';
export * from './office-order-sorts.ts';
export { countOfficeOrders } from './office-order-plans.ts';
export { type OrderListRow } from './office-order-rows.ts';
export * from './office-order-list.ts';
export * from './office-order-detail.ts';
export * from './office-order-export.ts';
