/** One order line as the amounts see it. `iva` is the product's tax rate as a fraction. */
export interface PricedLine {
  precio: number;
  cantidad: number;
  iva: number;
}

export interface OrderAmounts {
  subtotal: number;
  iva: number;
  total: number;
}

/** Invoice types: 1 "Nota de Entrega" carries no tax, 2 "Factura Fiscal" does. */
export type TipoFactura = 1 | 2;

/**
 * The server's own computation of an order's amounts. Subtotal = Σ price × quantity; under a
 * fiscal invoice each line is taxed at its own product's rate; total = subtotal + tax.
 * Amounts are left unrounded, like the app's running values; only displays round.
 */
export function orderAmounts(lines: readonly PricedLine[], tipoFactura: TipoFactura): OrderAmounts {
  let subtotal = 0;
  let iva = 0;
  for (const line of lines) {
    const amount = line.precio * line.cantidad;
    subtotal += amount;
    if (tipoFactura === 2) iva += amount * line.iva;
  }
  return { subtotal, iva, total: subtotal + iva };
}

/** Half a cent: what two computations of the same order may differ by through rounding. */
export const AMOUNT_TOLERANCE = 0.005;

/** Whether the amounts the representative saw are, to half a cent, the server's. */
export function amountsAgree(sent: OrderAmounts, computed: OrderAmounts): boolean {
  // The tiny extra absorbs binary noise in differences of exactly half a cent.
  const close = (a: number, b: number) => Math.abs(a - b) <= AMOUNT_TOLERANCE + 1e-9;
  return (
    close(sent.subtotal, computed.subtotal) &&
    close(sent.iva, computed.iva) &&
    close(sent.total, computed.total)
  );
}
