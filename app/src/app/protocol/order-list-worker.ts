import { Injectable } from '@angular/core';
import type { ListAnswer, ListRequest } from './order-list-keeper';
import { ListedOrders } from './order-summaries';

/** A POST of `body` to `url`, whose reply the worker reads. */
export interface ListFetch {
  url: string;
  body: string;
  headers: Record<string, string>;
}

export type ListFetched =
  | {
      kind: 'list';
      orders: ListedOrders;
      /**
       * Given when `orders` is only the first rows of a long list, sent ahead: the whole list,
       * or null if it was lost on the way.
       */
      whole?: Promise<ListedOrders | null>;
    }
  | { kind: 'status'; status: number }
  | null;

/** A list fetched ahead is used only this soon after; later it is asked for again. */
const AHEAD_LIMIT_MS = 10_000;

/** A request without its id, which the client gives it. */
type Unnumbered<T> = T extends unknown ? Omit<T, 'id'> : never;

/**
 * The page's side of the orders list worker (OrderListKeeper). Every answer is null where the
 * page must do the work itself: no workers here (an old web view, the unit tests), or the
 * worker failed to start or to answer.
 */
@Injectable({ providedIn: 'root' })
export class OrderListWorker {
  /** undefined until first used; null once known to be unusable. */
  private worker: Worker | null | undefined;
  private lastId = 0;
  private waiting = new Map<number, (answer: ListAnswer | null) => boolean>();
  private ahead: { key: string; at: number; fetched: Promise<ListFetched> } | null = null;

  /**
   * Starts the worker ahead of its first use (when the side menu opens), so that its start-up
   * is not paid after the tap.
   */
  prepare(): void {
    this.started();
  }

  /** Whether the worker runs (or will be tried); false: the page does the work, from the start. */
  available(): boolean {
    return this.started() !== null;
  }

  /**
   * Starts fetching a list before it is asked for; the next `fetchList` of the same request,
   * if it comes soon, takes it instead of fetching again.
   */
  fetchAhead(request: ListFetch): void {
    if (!this.available()) return;
    this.ahead = { key: keyOf(request), at: Date.now(), fetched: this.fetchNow(request) };
  }

  /** The reply to `request`, read by the worker; null: fetch it here. */
  fetchList(request: ListFetch): Promise<ListFetched> {
    const ahead = this.ahead;
    this.ahead = null;
    if (ahead && ahead.key === keyOf(request) && Date.now() - ahead.at < AHEAD_LIMIT_MS) {
      return ahead.fetched;
    }
    return this.fetchNow(request);
  }

  private fetchNow(request: ListFetch): Promise<ListFetched> {
    return new Promise((resolve) => {
      const rest: { resolve?: (whole: ListedOrders | null) => void } = {};
      const sent = this.send({ kind: 'fetch', ...request }, (answer) => {
        if (answer?.kind === 'head') {
          if (rest.resolve) return false;
          const whole = new Promise<ListedOrders | null>((r) => (rest.resolve = r));
          resolve({
            kind: 'list',
            orders: {
              summaries: answer.summaries,
              record: async (index) => (await whole)?.record(index),
            },
            whole,
          });
          return false;
        }
        const fetched = this.fetched(answer);
        if (rest.resolve) rest.resolve(fetched?.kind === 'list' ? fetched.orders : null);
        else resolve(fetched);
        return true;
      });
      if (!sent) resolve(null);
    });
  }

  private fetched(answer: ListAnswer | null): ListFetched {
    if (answer?.kind === 'status') return answer;
    if (answer?.kind !== 'list') return null;
    const { list, summaries } = answer;
    return {
      kind: 'list',
      orders: {
        summaries,
        record: async (index) => {
          const found = await this.ask({ kind: 'record', list, index });
          return found?.kind === 'record' ? found.record : undefined;
        },
      },
    };
  }

  private ask(request: Unnumbered<ListRequest>): Promise<ListAnswer | null> {
    return new Promise((resolve) => {
      const sent = this.send(request, (answer) => {
        resolve(answer);
        return true;
      });
      if (!sent) resolve(null);
    });
  }

  /**
   * Posts `request`; `listener` gets each answer to it (null: the worker failed) and says
   * whether it was the last. False when there is no worker to post to.
   */
  private send(
    request: Unnumbered<ListRequest>,
    listener: (answer: ListAnswer | null) => boolean,
  ): boolean {
    const worker = this.started();
    if (!worker) return false;
    const id = ++this.lastId;
    this.waiting.set(id, listener);
    worker.postMessage({ ...request, id } as ListRequest);
    return true;
  }

  private started(): Worker | null {
    if (this.worker !== undefined) return this.worker;
    this.worker = null;
    if (typeof Worker === 'undefined') return null;
    try {
      const worker = new Worker(new URL('./order-list.worker', import.meta.url), {
        type: 'module',
      });
      worker.onmessage = ({ data }: MessageEvent<ListAnswer>) => {
        const listener = this.waiting.get(data.id);
        if (listener?.(data.kind === 'failed' ? null : data)) this.waiting.delete(data.id);
      };
      // The script did not load or the worker broke: what it was asked is done here instead.
      worker.onerror = () => {
        worker.terminate();
        this.worker = null;
        for (const listener of this.waiting.values()) listener(null);
        this.waiting.clear();
      };
      this.worker = worker;
    } catch {
      // No module workers here: everything is done on the page.
    }
    return this.worker;
  }
}

const keyOf = ({ url, body, headers }: ListFetch) => JSON.stringify([url, body, headers]);
