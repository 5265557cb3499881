// How the office names an order's codes. The status labels and colours are the phone's; which
// moves are allowed is the server's to say (each order comes with its `siguientes`).

export const STATUS_LABELS: Readonly<Record<number, string>> = {
  1: 'Espera de Pago',
  2: 'Apoyo Logístico',
  3: 'Anulada',
  4: 'Devuelta',
  5: 'Entregado',
  6: 'Tránsito',
};

/** The statuses in the order an order walks them, annulled and returned last. */
export const STATUS_ORDER = [1, 2, 6, 5, 3, 4] as const;

export function statusLabel(estatus: number): string {
  return STATUS_LABELS[estatus] ?? '';
}

/** The button that moves an order into `estatus`. */
export function moveLabel(estatus: number): string {
  if (estatus === 3) return 'Anular';
  if (estatus === 4) return 'Registrar devolución';
  return `Pasar a ${statusLabel(estatus)}`;
}

/** Annulling and returning give the units back to the stock: the user confirms them first. */
export function needsConfirmation(estatus: number): boolean {
  return estatus === 3 || estatus === 4;
}

/** The step forward (1 → 2 → 6 → 5) among an order's next statuses, if there is one. */
export function stepForward(siguientes: readonly number[]): number | undefined {
  return siguientes.find((to) => !needsConfirmation(to));
}

export function invoiceLabel(tipoVenta: number): string {
  return tipoVenta === 1 ? 'Nota de Entrega' : 'Factura Fiscal';
}

const PAYMENT: Readonly<Record<number, string>> = {
  1: 'Efectivo',
  2: 'Débito',
  3: 'Crédito',
  4: 'Transferencia',
  5: 'Cheque',
};

export function paymentLabel(tipoPago: number): string {
  return PAYMENT[tipoPago] ?? String(tipoPago);
}
