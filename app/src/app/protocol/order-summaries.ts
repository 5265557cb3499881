import { ServerReply } from './reply';

/**
 * What the orders list shows of each order, packed: every order's number, date, time and
 * client name as texts one after another in one string, with where each ends. Handed from
 * the worker that reads the reply to the page, one string and two buffers cost next to
 * nothing to pass, however long the list, and the page cuts out only the rows it shows.
 */
export interface OrderSummaries {
  texts: string;
  /** The end of each text in `texts`, FIELDS per order. */
  ends: Uint32Array;
  /** Per order, 1 when both its date and its time are texts. */
  dated: Uint8Array;
}

/** An order's summary: texts as a template would print the values (nothing for a missing one). */
export interface OrderSummary {
  num_fact: string;
  /** The date and the time as received, or null when either is not a text. */
  fecha: string | null;
  hora: string | null;
  nombres: string;
}

const FIELDS = 4;

/** The records of a `verPedidos` reply: its `datos` whatever its `result`, or none. */
export function listedRecords(reply: ServerReply): unknown[] {
  return Array.isArray(reply.datos) ? reply.datos : [];
}

const shownText = (value: unknown): string =>
  typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);

/** The summaries of `records`; a record that is not an object shows as an empty row. */
export function summarize(records: readonly unknown[]): OrderSummaries {
  const n = records.length;
  const parts = new Array<string>(n * FIELDS);
  const ends = new Uint32Array(n * FIELDS);
  const dated = new Uint8Array(n);
  let end = 0;
  for (let i = 0; i < n; i++) {
    const record = records[i];
    const order = (record !== null && typeof record === 'object' ? record : {}) as Record<
      string,
      unknown
    >;
    const { num_fact, fecha, hora, cliente } = order;
    const both = typeof fecha === 'string' && typeof hora === 'string';
    dated[i] = both ? 1 : 0;
    const fields = [
      shownText(num_fact),
      both ? fecha : '',
      both ? hora : '',
      shownText(
        cliente !== null && typeof cliente === 'object'
          ? (cliente as Record<string, unknown>)['nombres']
          : undefined,
      ),
    ];
    for (let f = 0; f < FIELDS; f++) {
      const text = fields[f]!;
      parts[i * FIELDS + f] = text;
      end += text.length;
      ends[i * FIELDS + f] = end;
    }
  }
  return { texts: parts.join(''), ends, dated };
}

/** How many orders `summaries` holds. */
export const summaryCount = (summaries: OrderSummaries): number => summaries.dated.length;

/** The summary of the order at `index`. */
export function summaryAt({ texts, ends, dated }: OrderSummaries, index: number): OrderSummary {
  const at = index * FIELDS;
  const text = (f: number) => texts.slice(at + f === 0 ? 0 : ends[at + f - 1], ends[at + f]);
  const both = dated[index] === 1;
  return {
    num_fact: text(0),
    fecha: both ? text(1) : null,
    hora: both ? text(2) : null,
    nombres: text(3),
  };
}

/** A list of orders as received: the rows' summaries, and each whole record when asked for. */
export interface ListedOrders {
  readonly summaries: OrderSummaries;
  /**
   * The record at `index` exactly as received (whatever its form), or undefined when it is no
   * longer kept (a newer list has replaced it where it is kept).
   */
  record(index: number): Promise<unknown>;
}

/** A list whose records stay here, in this thread. */
export function keptHere(records: readonly unknown[]): ListedOrders {
  return { summaries: summarize(records), record: async (index) => records[index] };
}
