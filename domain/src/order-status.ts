/**
 * An order's status, its label and colour, and the moves between them: what the phone's order
 * detail and the office show, what the server's store enforces in the status change's
 * transaction and what the CLI and the office offer.
 *
 *   1 Espera de Pago → 2 Apoyo Logístico → 6 Tránsito → 5 Entregado → 4 Devuelta
 *   1, 2 or 6 → 3 Anulada
 *
 * 3 and 4 are final. Annulling or returning an order gives its units back to the stock.
 */

export const APOYO_LOGISTICO = 2;
export const ANULADA = 3;
export const DEVUELTA = 4;
export const ENTREGADO = 5;
export const TRANSITO = 6;

export type OrderStatus = 1 | 2 | 3 | 4 | 5 | 6;

export const STATUS_LABELS: Readonly<Record<OrderStatus, string>> = {
  1: 'Espera de Pago',
  2: 'Apoyo Logístico',
  3: 'Anulada',
  4: 'Devuelta',
  5: 'Entregado',
  6: 'Tránsito',
};

/**
 * The colour each status is shown in, on the phone and in the office alike: a name that each
 * side's stylesheet gives its own shade (`secondary` is the theme's secondary colour).
 */
export type StatusTone = 'blue' | 'secondary' | 'red' | 'brown' | 'purple';

export const STATUS_TONES: Readonly<Record<OrderStatus, StatusTone>> = {
  1: 'blue',
  2: 'secondary',
  3: 'red',
  4: 'red',
  5: 'brown',
  6: 'purple',
};

/** The statuses in the order an order walks them, annulled and returned last. */
export const STATUS_ORDER: readonly OrderStatus[] = [
  1,
  APOYO_LOGISTICO,
  TRANSITO,
  ENTREGADO,
  ANULADA,
  DEVUELTA,
];

const MOVES: Readonly<Record<OrderStatus, readonly OrderStatus[]>> = {
  1: [APOYO_LOGISTICO, ANULADA],
  2: [TRANSITO, ANULADA],
  6: [ENTREGADO, ANULADA],
  5: [DEVUELTA],
  3: [],
  4: [],
};

export function isOrderStatus(value: unknown): value is OrderStatus {
  return typeof value === 'number' && Object.hasOwn(MOVES, value);
}

/** The label of a status, or null for a number that is none. */
export function statusLabel(status: number): string | null {
  return isOrderStatus(status) ? STATUS_LABELS[status] : null;
}

/** The colour of a status, or null for a number that is none. */
export function statusTone(status: number): StatusTone | null {
  return isOrderStatus(status) ? STATUS_TONES[status] : null;
}

/** The statuses an order in `from` may move to (none for a final or unknown status). */
export function nextStatuses(from: number): OrderStatus[] {
  return isOrderStatus(from) ? [...MOVES[from]] : [];
}

export function canMove(from: number, to: number): boolean {
  return isOrderStatus(from) && isOrderStatus(to) && MOVES[from].includes(to);
}

/** Whether moving into `to` gives the order's units back to the stock (annulled, returned). */
export function returnsStock(to: number): boolean {
  return to === ANULADA || to === DEVUELTA;
}

/**
 * Whether `from` → `to` is a step forward along 1 → 2 → 6 → 5. The state machine has no way back
 * from one, so the office may take it back itself for a short while (`UNDO_WINDOW_MS`).
 */
export function isForwardMove(from: number, to: number): boolean {
  return canMove(from, to) && !returnsStock(to);
}

/** How long after a step forward the office may still take it back, measured on the server. */
export const UNDO_WINDOW_MS = 60_000;

/** Whether no move leaves `status`. */
export function isFinal(status: number): boolean {
  return isOrderStatus(status) && MOVES[status].length === 0;
}
