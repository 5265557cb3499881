import { ListedOrders, OrderSummary, summaryAt, summaryCount } from '../protocol/order-summaries';

/** Shown in place of an order's date and time when the two cannot be read. */
export const INVALID_DATE = 'Fecha inválida';

/**
 * The date and the time, with or without seconds, as the whole text: up to four digits of year
 * and up to two of each other field, as date-fns reads "yyyy-MM-dd HH:mm[:ss]". Read by hand
 * rather than through a format parser: the list reads one for every row that scrolls in, and
 * the parser was the dearest part of a row.
 */
const DATE_TIME = /^(\d{1,4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;

const twoDigits = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * An order's date and time for display, "DD-MM-YYYY h:mm am|pm": the date and the time
 * joined by one blank and read as the phone's local time.
 */
export function fechafull(fecha: unknown, hora: unknown): string {
  if (typeof fecha !== 'string' || typeof hora !== 'string') return INVALID_DATE;
  const found = DATE_TIME.exec(`${fecha} ${hora}`);
  if (!found) return INVALID_DATE;
  const [year, month, day, hours, minutes, seconds] = found
    .slice(1)
    .map((field) => Number(field ?? 0)) as [number, number, number, number, number, number];
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month))
    return INVALID_DATE;
  if (hours > 23 || minutes > 59 || seconds > 59) return INVALID_DATE;
  // Local time: a time that the clock skips (summer time) reads as the same time after the jump.
  const when = new Date(0);
  when.setFullYear(year, month - 1, day);
  when.setHours(hours, minutes, seconds, 0);
  const hour = when.getHours();
  return (
    `${twoDigits(when.getDate())}-${twoDigits(when.getMonth() + 1)}-` +
    `${String(when.getFullYear()).padStart(4, '0')} ${hour % 12 || 12}:` +
    `${twoDigits(when.getMinutes())} ${hour < 12 ? 'am' : 'pm'}`
  );
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
}

/**
 * One row of the orders list: an order's number, display date and client as received, read
 * from the list's summaries. The date text is worked out when first read and then kept, so a
 * list of thousands of orders costs only the rows that are shown.
 */
export class OrderRow {
  private summary: OrderSummary | undefined;
  private shownDate: string | undefined;

  constructor(
    private readonly orders: ListedOrders,
    private readonly index: number,
  ) {}

  private get shown(): OrderSummary {
    return (this.summary ??= summaryAt(this.orders.summaries, this.index));
  }

  get num_fact(): string {
    return this.shown.num_fact;
  }

  get fechafull(): string {
    return (this.shownDate ??= fechafull(this.shown.fecha, this.shown.hora));
  }

  get nombres(): string {
    return this.shown.nombres;
  }

  /** The whole order as received, with its display date; undefined when no longer at hand. */
  async record(): Promise<(Record<string, unknown> & { fechafull: string }) | undefined> {
    const record = await this.orders.record(this.index);
    if (record === undefined) return undefined;
    return { ...(record as Record<string, unknown>), fechafull: this.fechafull };
  }
}

/** The rows of a list, in the order received. */
export function orderRows(orders: ListedOrders): OrderRow[] {
  const rows = new Array<OrderRow>(summaryCount(orders.summaries));
  for (let i = 0; i < rows.length; i++) rows[i] = new OrderRow(orders, i);
  return rows;
}

/** A code as the server sent it (number or numeric text), as a number; anything else is null. */
export function numericValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export type StatusTone = 'blue' | 'secondary' | 'red' | 'brown' | 'purple';

export interface StatusLabel {
  label: string;
  tone: StatusTone;
}

const STATUS_LABELS: Record<number, StatusLabel> = {
  1: { label: 'Espera de Pago', tone: 'blue' },
  2: { label: 'Apoyo Logístico', tone: 'secondary' },
  3: { label: 'Anulada', tone: 'red' },
  4: { label: 'Devuelta', tone: 'red' },
  5: { label: 'Entregado', tone: 'brown' },
  6: { label: 'Tránsito', tone: 'purple' },
};

/** The label of an order's status code, or null when the code names none. */
export function statusLabel(estatus: unknown): StatusLabel | null {
  const code = numericValue(estatus);
  return code !== null && Object.hasOwn(STATUS_LABELS, code) ? STATUS_LABELS[code]! : null;
}

/** 1 is a delivery note; every other value, an absent one included, a fiscal invoice. */
export function invoiceTypeText(tipoVenta: unknown): string {
  return numericValue(tipoVenta) === 1 ? 'Nota de Entrega' : 'Factura Fiscal';
}
