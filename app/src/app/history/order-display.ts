import {
  type StatusTone,
  formatDateTime12h,
  invoiceLabel,
  statusLabel as labelOf,
  statusTone,
} from '@pedidos/domain';
import { ListedOrders, OrderSummary, summaryAt, summaryCount } from '../protocol/order-summaries';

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
    return (this.shownDate ??= formatDateTime12h(this.shown.fecha, this.shown.hora));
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

export interface StatusLabel {
  label: string;
  tone: StatusTone;
}

/** The label of an order's status code, or null when the code names none. */
export function statusLabel(estatus: unknown): StatusLabel | null {
  const code = numericValue(estatus);
  const label = code === null ? null : labelOf(code);
  const tone = code === null ? null : statusTone(code);
  return label !== null && tone !== null ? { label, tone } : null;
}

/** 1 is a delivery note; every other value, an absent one included, a fiscal invoice. */
export function invoiceTypeText(tipoVenta: unknown): string {
  return invoiceLabel(numericValue(tipoVenta) ?? 0);
}
