import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';

const PRUNE_INTERVAL_MS = 60_000;
const lastPrune = new WeakMap<Db, number>();

/**
 * Counts one request under `key` in a fixed window of `windowMs`, atomically in the database
 * (one upsert), so that every server process sharing the database shares the count. Returns the
 * count so far in the window and the ms left in it.
 */
export async function countInWindow(
  db: Db,
  key: string,
  windowMs: number,
  now = Date.now(),
): Promise<{ current: number; ttl: number }> {
  if (now - (lastPrune.get(db) ?? 0) >= PRUNE_INTERVAL_MS) {
    lastPrune.set(db, now);
    await db.kysely
      .deleteFrom('limites_direccion')
      .where('desde', '<=', now - windowMs)
      .execute();
  }
  const expired = sql<boolean>`limites_direccion.desde <= ${now - windowMs}`;
  const row = await db.kysely
    .insertInto('limites_direccion')
    .values({ clave: key, cuenta: 1, desde: now })
    .onConflict((oc) =>
      oc.column('clave').doUpdateSet({
        cuenta: sql`CASE WHEN ${expired} THEN 1 ELSE limites_direccion.cuenta + 1 END`,
        desde: sql`CASE WHEN ${expired} THEN ${now} ELSE limites_direccion.desde END`,
      }),
    )
    .returning(['cuenta', 'desde'])
    .executeTakeFirstOrThrow();
  return { current: Number(row.cuenta), ttl: Math.max(0, Number(row.desde) + windowMs - now) };
}
