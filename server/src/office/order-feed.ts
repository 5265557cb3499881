import type { Db } from '../db/connect.ts';
import { changeCounters, orderChangesSince, type OrderChange } from '../store/order-changes.ts';

/** One open event stream's place in its company's changes. */
export interface FeedListener {
  readonly idEmpresa: number;
  /** The last change it was given; raised by the feed as it hands over more. */
  last: number;
  /** The changes after `last`, oldest first (never another company's). */
  deliver(changes: OrderChange[]): void;
}

/** Changes read per query; a listener far behind gets them over several reads. */
const BATCH = 500;

/**
 * Finds the changes of the orders of the companies that have an event stream open in this process,
 * by reading their change counters from the database (one small indexed read a second while a
 * stream is open, none without), so that what any process or machine writes, or the admin tool, or
 * an operator's SQL, reaches the streams of every process; then reads what changed and fans it out
 * to this process's streams.
 */
export class OrderFeed {
  private readonly listeners = new Set<FeedListener>();
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  private again = false;

  constructor(
    private readonly db: Db,
    private readonly onError: (err: unknown) => void,
    private readonly intervalMs = 1000,
  ) {}

  get size(): number {
    return this.listeners.size;
  }

  /** Adds a listener (it is given the changes after its `last` at once); returns its removal. */
  add(listener: FeedListener): () => void {
    this.listeners.add(listener);
    if (!this.timer) {
      this.timer = setInterval(() => this.check(), this.intervalMs);
      this.timer.unref();
    }
    this.check();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
  }

  /** Looks for changes now (again once the look in progress is done, if one is). */
  check(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.look()
      .catch(this.onError)
      .finally(() => {
        this.running = false;
        if (this.again && this.listeners.size > 0) {
          this.again = false;
          this.check();
        }
      });
  }

  private async look(): Promise<void> {
    // The listeners of this look: one added meanwhile (it may be further behind) waits for the
    // next, which its addition asked for.
    const listeners = [...this.listeners];
    const companies = [...new Set(listeners.map((l) => l.idEmpresa))];
    if (companies.length === 0) return;
    const counters = await changeCounters(this.db, companies);
    for (const idEmpresa of companies) {
      const counter = counters.get(idEmpresa) ?? 0;
      let from = Infinity;
      for (const l of listeners) if (l.idEmpresa === idEmpresa && l.last < from) from = l.last;
      while (from < counter) {
        const changes = await orderChangesSince(this.db, idEmpresa, from, BATCH);
        if (changes.length === 0) break;
        for (const l of listeners) {
          if (l.idEmpresa !== idEmpresa || !this.listeners.has(l)) continue;
          const fresh = l.last < changes[0]!.cambio ? changes : changes.filter((c) => c.cambio > l.last);
          if (fresh.length === 0) continue;
          l.last = fresh[fresh.length - 1]!.cambio;
          l.deliver(fresh);
        }
        from = changes[changes.length - 1]!.cambio;
      }
    }
  }
}
