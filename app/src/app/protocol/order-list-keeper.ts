import { listedRecords, OrderSummaries, summarize } from './order-summaries';
import { readReply } from './reply';

/** What the page asks the orders list worker. */
export type ListRequest =
  /** Read a `verPedidos` reply body (its bytes, handed over rather than copied). */
  | { kind: 'read'; id: number; bytes: ArrayBuffer }
  | { kind: 'record'; id: number; list: number; index: number };

/** What the worker answers, under the request's id. */
export type ListAnswer =
  /** The reply was read; its records stay in the worker under `list`. */
  | { id: number; kind: 'list'; list: number; summaries: OrderSummaries }
  | { id: number; kind: 'record'; record: unknown }
  /** The worker could not do it: the page does it itself. */
  | { id: number; kind: 'failed' };

/**
 * The worker's side: reads the orders list reply and keeps its records, so that reading
 * 10,000 orders (several megabytes of JSON) never blocks the page; the page gets only the
 * rows' summaries, and one record when an order is opened. Only the newest list is kept.
 */
export class OrderListKeeper {
  private records: unknown[] = [];
  private list = 0;
  private decoder = new TextDecoder();

  answer(request: ListRequest): ListAnswer {
    const { id } = request;
    if (request.kind === 'record') {
      const record = request.list === this.list ? this.records[request.index] : undefined;
      return { id, kind: 'record', record };
    }
    this.records = listedRecords(readReply(this.decoder.decode(request.bytes)));
    this.list += 1;
    return { id, kind: 'list', list: this.list, summaries: summarize(this.records) };
  }
}
