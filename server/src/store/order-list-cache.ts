import type { OrderListVersion } from '../caches.ts';
import type { Db } from '../db/connect.ts';
import { statement, withRaw } from '../db/sqlite-fast.ts';

// The counters the kept orders lists are checked against (the lists themselves: caches.ts). Each
// server process keeps, per representative, his whole orders list as the compressed reply it
// sent, until his orders change. The database stays the only state: triggers raise his counter
// in `pedidos_version` in the transaction that places, moves or annuls one of his orders (whoever
// writes: this process, another one, the admin tool, an operator's SQL), and `clientes_version`
// counts the changes to clients (the list shows their names). Every request reads both counters;
// a reply kept under other counts is built again. SQLite only; on PostgreSQL the list is built
// for every request.

const VERSION_SQL = `SELECT coalesce((SELECT version FROM pedidos_version WHERE id_user = ?), 0) AS orders,
  (SELECT version FROM clientes_version WHERE id = 1) AS clients`;

/** The user's counters now, or null where lists are not kept (PostgreSQL). */
export async function orderListVersion(db: Db, id_user: number): Promise<OrderListVersion | null> {
  if (!db.sqlite) return null;
  return withRaw(db, (raw) => statement(raw, VERSION_SQL).get(id_user) as OrderListVersion);
}
