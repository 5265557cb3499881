import { returnsStock, statusLabel as labelOf, statusTone } from '@pedidos/domain';

export { invoiceLabel, paymentLabel } from '@pedidos/domain';

// How the office names an order's codes. The status labels, colours and moves are the ones the
// phone shows and the server enforces; which moves an order has is the server's to say (each
// order comes with its `siguientes`).

export function statusLabel(estatus: number): string {
  return labelOf(estatus) ?? '';
}

/** The class that gives a status its colour (`styles.scss`): "estatus estatus-blue". */
export function statusClass(estatus: number): string {
  const tone = statusTone(estatus);
  return tone === null ? 'estatus' : `estatus estatus-${tone}`;
}

/** The button that moves an order into `estatus`. */
export function moveLabel(estatus: number): string {
  if (estatus === 3) return 'Anular';
  if (estatus === 4) return 'Registrar devolución';
  return `Pasar a ${statusLabel(estatus)}`;
}

/** Annulling and returning give the units back to the stock: the user confirms them first. */
export function needsConfirmation(estatus: number): boolean {
  return returnsStock(estatus);
}

/** The step forward (1 → 2 → 6 → 5) among an order's next statuses, if there is one. */
export function stepForward(siguientes: readonly number[]): number | undefined {
  return siguientes.find((to) => !needsConfirmation(to));
}
