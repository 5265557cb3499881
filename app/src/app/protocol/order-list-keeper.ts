import { listedRecords, OrderSummaries, summarize } from './order-summaries';
import { readReply } from './reply';
import { replyHead } from './reply-head';

/** Rows sent ahead of a long list: more than a screenful with the virtual scroll's buffer. */
export const HEAD_ROWS = 30;

/** A reply longer than this (characters) is long enough to send its first rows ahead. */
const LONG_REPLY = 100_000;

/** What the page asks the orders list worker. */
export type ListRequest =
  /** Fetch a `verPedidos` reply (a POST of `body`) and read it. */
  | { kind: 'fetch'; id: number; url: string; body: string; headers: Record<string, string> }
  | { kind: 'record'; id: number; list: number; index: number };

/** What the worker answers, under the request's id. */
export type ListAnswer =
  /** The first rows of a long list, ahead of the rest; the final answer follows. */
  | { id: number; kind: 'head'; summaries: OrderSummaries }
  /** The reply was read; its records stay in the worker under `list`. */
  | { id: number; kind: 'list'; list: number; summaries: OrderSummaries }
  /** No reply to read: an error status, or 0 when the request got no answer at all. */
  | { id: number; kind: 'status'; status: number }
  | { id: number; kind: 'record'; record: unknown }
  /** The worker could not do it: the page does it itself. */
  | { id: number; kind: 'failed' };

/**
 * The worker's side: fetches the orders list, reads the reply and keeps its records, so that
 * neither the transfer nor the reading of 10,000 orders (several megabytes of JSON) blocks
 * the page; the page gets only the rows' summaries, and one record when an order is opened.
 * Only the newest list is kept.
 */
export class OrderListKeeper {
  private records: unknown[] = [];
  private list = 0;

  constructor(private readonly fetcher: typeof fetch) {}

  /** The final answer to `request`; `early` gets a long list's first rows, before it is read. */
  async answer(
    request: ListRequest,
    early: (answer: ListAnswer) => void = () => undefined,
  ): Promise<ListAnswer> {
    const { id } = request;
    if (request.kind === 'record') {
      const record = request.list === this.list ? this.records[request.index] : undefined;
      return { id, kind: 'record', record };
    }
    let text: string;
    try {
      const { url, body, headers } = request;
      const response = await this.fetcher(url, { method: 'POST', headers, body });
      if (!response.ok) return { id, kind: 'status', status: response.status };
      text = await response.text();
    } catch {
      return { id, kind: 'status', status: 0 };
    }
    // Reading a long reply whole takes a while: its first rows, read from its start, go ahead.
    const head = text.length >= LONG_REPLY ? replyHead(text, HEAD_ROWS) : undefined;
    if (head) early({ id, kind: 'head', summaries: summarize(head) });
    this.records = listedRecords(readReply(text));
    this.list += 1;
    return { id, kind: 'list', list: this.list, summaries: summarize(this.records) };
  }
}
