import { Injectable, computed, inject, signal } from '@angular/core';
import { OFFICE_API, OfficeHttp, type Page, queryParams } from './office-api';

/** A change of one of the company's orders, as the server pushes it. */
export interface OrderChange {
  num_fact: number;
  estatus: number;
  version: number;
}

/** What the screens that follow the orders are told: a change, or that they should load again. */
export type OrderNews = { kind: 'change'; change: OrderChange } | { kind: 'reload' };

/** How the office hears of changes: the server's event stream, or (while it is cut) polling. */
export type OrderFeedMode = 'off' | 'stream' | 'polling';

/** While the stream is cut, the list's first page is read this often, in ms. */
export const POLL_MS = 15_000;
/** Rows of the first page read by a poll (the newest orders). */
const POLL_ROWS = 20;

/** What the tab that holds the stream tells the office's other tabs. */
type TabMessage = { kind: 'change'; change: OrderChange; lastId: string } | { kind: 'reload' };

/** The name of the lock that one tab of the office holds with the stream, and of their channel. */
const TABS = 'pedidos-eventos';

interface StreamStart {
  ultimo_numero: number;
  recargar: boolean;
}

/**
 * The company's new and changed orders as they happen, for every screen of the signed-in office:
 * one EventSource on `/oficina/api/eventos` (the browser reconnects it and resumes where it left
 * off); while it is cut, the newest orders are polled instead, until it is back. Orders numbered
 * above the newest one known when the office opened, and not yet shown in the list, count as new
 * (`newCount`, the list's banner and the navigation's badge).
 */
@Injectable({ providedIn: 'root' })
export class OrderEvents {
  private http = inject(OfficeHttp);
  private readonly unseen = signal<ReadonlySet<number>>(new Set());
  private readonly state = signal<OrderFeedMode>('off');
  private readonly listeners = new Set<(news: OrderNews) => void>();
  private source: EventSource | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  /** The highest order number known to be shown or counted; null until the stream has said it. */
  private newest: number | null = null;
  /** Every order counted as new since the office opened (shown or not). */
  private readonly counted = new Set<number>();
  /** Each polled order's version, to tell a change from one poll to the next. */
  private readonly polled = new Map<number, number>();
  /** The id of the last event, for a stream opened again after the server refused one. */
  private lastId = '';
  private started = false;
  /** Whether this tab holds the stream (the others hear of its events on `channel`). */
  private leading = false;
  private channel: BroadcastChannel | null = null;
  private leaveLock: (() => void) | null = null;
  private lockWait: AbortController | null = null;

  /** How many new orders the list has not shown yet. */
  readonly newCount = computed(() => this.unseen().size);
  readonly mode = this.state.asReadonly();

  /**
   * Starts following the orders (the signed-in frame does, once). Where the browser can (Web
   * Locks and BroadcastChannel, on HTTPS or localhost), the office's tabs share one stream: the
   * tab holding the lock holds it and tells the others, and when it closes the next one takes it
   * over from the last event. (A browser opens at most six connections to one server over
   * HTTP/1.1: a stream per tab would leave none for the pages once six tabs were open.)
   */
  start(): void {
    if (this.started || typeof EventSource === 'undefined') return;
    this.started = true;
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks || typeof BroadcastChannel === 'undefined') {
      this.lead();
      return;
    }
    const channel = new BroadcastChannel(TABS);
    this.channel = channel;
    channel.onmessage = (event: MessageEvent<TabMessage>) => this.hear(event.data);
    const hold = () => {
      if (!this.started) return undefined;
      this.lead();
      return new Promise<void>((release) => (this.leaveLock = release));
    };
    void locks
      .request(TABS, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        if (!this.started) return undefined;
        // Another tab holds the stream: the newest orders tell this one which orders it knows,
        // and it waits for its turn.
        void this.poll();
        const wait = new AbortController();
        this.lockWait = wait;
        locks
          .request(TABS, { signal: wait.signal }, () => {
            this.lockWait = null;
            return hold();
          })
          .catch(() => undefined);
        return undefined;
      })
      .catch(() => undefined);
  }

  /** Stops it all (sign-out, or the frame going away) and forgets the counts. */
  stop(): void {
    this.started = false;
    this.leading = false;
    this.lockWait?.abort();
    this.lockWait = null;
    this.leaveLock?.();
    this.leaveLock = null;
    this.channel?.close();
    this.channel = null;
    this.source?.close();
    this.source = null;
    this.stopPolling();
    this.state.set('off');
    this.unseen.set(new Set());
    this.newest = null;
    this.counted.clear();
    this.polled.clear();
    this.lastId = '';
  }

  /** Calls `listener` with every change from now on; returns the unsubscription. */
  subscribe(listener: (news: OrderNews) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The list showed these orders: they are new no more. */
  shown(numbers: readonly number[]): void {
    const unseen = this.unseen();
    if (!numbers.some((n) => unseen.has(n))) return;
    const left = new Set(unseen);
    for (const n of numbers) left.delete(n);
    this.unseen.set(left);
  }

  /** The clerk asked to see the new orders: none is new any more. */
  acknowledge(): void {
    if (this.unseen().size > 0) this.unseen.set(new Set());
  }

  private lead(): void {
    this.leading = true;
    this.open();
  }

  /** Another tab's news, which it heard from the stream it holds. */
  private hear(message: TabMessage): void {
    if (this.leading) return;
    if (message.kind === 'reload') {
      this.tell(message);
      return;
    }
    this.lastId = message.lastId;
    this.take(message.change);
  }

  private open(): void {
    // The browser resumes a stream it reconnects itself (Last-Event-ID); a new one says where from.
    const from = this.lastId ? `?desde=${encodeURIComponent(this.lastId)}` : '';
    const source = new EventSource(`${OFFICE_API}/eventos${from}`);
    this.source = source;
    source.addEventListener('inicio', (event) => {
      const message = event as MessageEvent<string>;
      this.lastId = message.lastEventId;
      const start = JSON.parse(message.data) as StreamStart;
      this.newest ??= start.ultimo_numero;
      this.stopPolling();
      this.state.set('stream');
      // It could not resume where it left off: what it missed is read from the list instead.
      if (start.recargar) {
        void this.poll();
        this.tell({ kind: 'reload' });
        this.channel?.postMessage({ kind: 'reload' } satisfies TabMessage);
      }
    });
    source.addEventListener('pedido', (event) => {
      const message = event as MessageEvent<string>;
      this.lastId = message.lastEventId;
      this.take(JSON.parse(message.data) as OrderChange);
    });
    source.onerror = () => {
      if (this.source !== source) return;
      // Cut: the browser reconnects by itself (CONNECTING), unless the server refused (CLOSED,
      // e.g. a session that ended: the next poll's 401 sends the clerk to sign in).
      if (source.readyState === EventSource.CLOSED) this.source = null;
      this.startPolling();
    };
  }

  private take(change: OrderChange): void {
    if (this.newest !== null && change.num_fact > this.newest && !this.counted.has(change.num_fact)) {
      this.counted.add(change.num_fact);
      this.unseen.set(new Set(this.unseen()).add(change.num_fact));
    }
    this.tell({ kind: 'change', change });
    if (this.leading)
      this.channel?.postMessage({ kind: 'change', change, lastId: this.lastId } satisfies TabMessage);
  }

  private tell(news: OrderNews): void {
    for (const listener of [...this.listeners]) listener(news);
  }

  private startPolling(): void {
    if (this.pollTimer) return;
    this.state.set('polling');
    // At once: a stream that never opened has not said which orders are new yet.
    void this.poll();
    this.pollTimer = setInterval(() => {
      // A stream the server refused is tried again with each poll.
      if (!this.source) this.open();
      void this.poll();
    }, POLL_MS);
  }

  private stopPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /**
   * Reads the newest orders: one above the newest known, or changed since the last poll, is news.
   * (What changed further down the list while the stream was cut shows when the list loads again.)
   */
  private async poll(): Promise<void> {
    const result = await this.http.get<Page<OrderChange>>('/pedidos', queryParams({ limite: POLL_ROWS }));
    if (result.kind !== 'ok') return;
    for (const row of result.value.filas) {
      const before = this.polled.get(row.num_fact);
      this.polled.set(row.num_fact, row.version);
      if (this.newest === null) continue;
      const fresh = before === undefined ? row.num_fact > this.newest : before !== row.version;
      if (fresh) this.take({ num_fact: row.num_fact, estatus: row.estatus, version: row.version });
    }
    if (this.newest === null) this.newest = Math.max(0, ...result.value.filas.map((r) => r.num_fact));
  }
}
