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
  { kind: 'list'; orders: ListedOrders } | { kind: 'status'; status: number } | null;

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
  private waiting = new Map<number, (answer: ListAnswer | null) => void>();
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

  private async fetchNow(request: ListFetch): Promise<ListFetched> {
    const answer = await this.ask({ kind: 'fetch', ...request });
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
    const worker = this.started();
    if (!worker) return Promise.resolve(null);
    const id = ++this.lastId;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ ...request, id } as ListRequest);
    });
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
        const resolve = this.waiting.get(data.id);
        this.waiting.delete(data.id);
        resolve?.(data.kind === 'failed' ? null : data);
      };
      // The script did not load or the worker broke: what it was asked is done here instead.
      worker.onerror = () => {
        worker.terminate();
        this.worker = null;
        for (const resolve of this.waiting.values()) resolve(null);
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
