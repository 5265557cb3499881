import type { Db } from '../db/connect.ts';
import { statement, withRaw } from '../db/sqlite-fast.ts';

// Each server process keeps, per representative, his whole orders list as the compressed reply
// it sent, until his orders change. The database stays the only state: triggers raise his counter
// in `pedidos_version` in the transaction that places, moves or annuls one of his orders (whoever
// writes: this process, another one, the admin tool, an operator's SQL), and `clientes_version`
// counts the changes to clients (the list shows their names). Every request reads both counters;
// a reply kept under other counts is built again. SQLite only; on PostgreSQL the list is built
// for every request.

/** The counters a kept list is valid for. */
export interface OrderListVersion {
  orders: number;
  clients: number;
}

const VERSION_SQL = `SELECT coalesce((SELECT version FROM pedidos_version WHERE id_user = ?), 0) AS orders,
  (SELECT version FROM clientes_version WHERE id = 1) AS clients`;

/** The user's counters now, or null where lists are not kept (PostgreSQL). */
export async function orderListVersion(db: Db, id_user: number): Promise<OrderListVersion | null> {
  if (!db.sqlite) return null;
  return withRaw(db, (raw) => statement(raw, VERSION_SQL).get(id_user) as OrderListVersion);
}

interface Kept {
  version: OrderListVersion;
  body: Buffer;
}

/**
 * The kept replies, by user, least recently used first; at most `maxBytes` in all, and none
 * larger than a quarter of that.
 */
export class OrderListCache {
  private entries = new Map<number, Kept>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** The reply kept for the user under exactly these counters. */
  get(id_user: number, version: OrderListVersion): Buffer | null {
    const kept = this.entries.get(id_user);
    if (!kept) return null;
    if (kept.version.orders !== version.orders || kept.version.clients !== version.clients) {
      this.remove(id_user);
      return null;
    }
    this.entries.delete(id_user);
    this.entries.set(id_user, kept);
    return kept.body;
  }

  set(id_user: number, version: OrderListVersion, body: Buffer): void {
    this.remove(id_user);
    if (body.length > this.maxBytes / 4) return;
    for (const [user] of this.entries) {
      if (this.bytes + body.length <= this.maxBytes) break;
      this.remove(user);
    }
    this.entries.set(id_user, { version, body });
    this.bytes += body.length;
  }

  get size(): number {
    return this.bytes;
  }

  private remove(id_user: number): void {
    const kept = this.entries.get(id_user);
    if (!kept) return;
    this.entries.delete(id_user);
    this.bytes -= kept.body.length;
  }
}

const caches = new WeakMap<Db, OrderListCache>();

/** The orders list cache of this database handle (one per process and database), made at first use. */
export function orderListCache(db: Db, maxBytes: number): OrderListCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new OrderListCache(maxBytes);
    caches.set(db, cache);
  }
  return cache;
}
