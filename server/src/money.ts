// The money rules live in the shared domain package, one copy for the phone, the office and the
// server; the server's modules take them from here.
export {
  AMOUNT_DECIMALS,
  MAX_AMOUNT_CENTS,
  PRICE_DECIMALS,
  RATE_DECIMALS,
  amountsAgree,
  fromCents,
  orderAmounts,
  orderCents,
  orderCentsOf,
  toCents,
  toScaled,
  type OrderAmounts,
  type TipoFactura,
} from '@pedidos/domain';
