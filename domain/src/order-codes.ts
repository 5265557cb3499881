// How an order's payment and invoice types are named, on the phone, in the office, on the
// printed document and in the exports alike.

export const PAYMENT_LABELS: Readonly<Record<number, string>> = {
  1: 'Efectivo',
  2: 'Débito',
  3: 'Crédito',
  4: 'Transferencia',
  5: 'Cheque',
};

/** The name of a payment type; an unknown one shows its code. */
export function paymentLabel(tipoPago: number): string {
  return Object.hasOwn(PAYMENT_LABELS, tipoPago) ? PAYMENT_LABELS[tipoPago]! : String(tipoPago);
}

/** 1 is a delivery note ("Nota de Entrega", no IVA); every other value, a fiscal invoice. */
export function invoiceLabel(tipoVenta: number): string {
  return tipoVenta === 1 ? 'Nota de Entrega' : 'Factura Fiscal';
}
