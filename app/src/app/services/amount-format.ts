// The amounts' display rule is the one the office shows and the server rounds with.
export { formatAmount } from '@pedidos/domain';
