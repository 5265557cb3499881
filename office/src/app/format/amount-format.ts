// The amounts' and rates' display rules are the ones the phone shows, the server rounds with
// and the printed document writes.
export { formatAmount, formatRate } from '@pedidos/domain';
