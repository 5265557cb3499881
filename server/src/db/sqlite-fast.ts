import type SqliteDatabase from 'better-sqlite3';
import type { Db } from './connect.ts';

type Raw = SqliteDatabase.Database;

// The hot paths (session check, product lookup, client search, placing an order) run on the raw
// better-sqlite3 handle with cached prepared statements: the query builder's per-query cost is
// several times that of the query itself. Everything else stays on Kysely.

const caches = new WeakMap<Raw, Map<string, SqliteDatabase.Statement>>();

/** The prepared statement for `text` on this handle, prepared once. */
export function statement(raw: Raw, text: string): SqliteDatabase.Statement {
  let cache = caches.get(raw);
  if (!cache) {
    cache = new Map();
    caches.set(raw, cache);
  }
  let st = cache.get(text);
  if (!st) {
    st = raw.prepare(text);
    cache.set(text, st);
  }
  return st;
}

/**
 * Runs `fn` on the raw handle while holding Kysely's connection, so that it never runs inside a
 * transaction that Kysely has open on the same handle (and Kysely never starts one inside it).
 */
export function withRaw<T>(db: Db, fn: (raw: Raw) => T | Promise<T>): Promise<T> {
  const raw = db.sqlite!;
  return db.kysely.connection().execute(async () => fn(raw));
}

/** A write transaction on the raw handle, BEGIN IMMEDIATE (the write lock before the first read). */
export function rawWriteTransaction<T>(db: Db, fn: (raw: Raw) => T | Promise<T>): Promise<T> {
  return withRaw(db, async (raw) => {
    raw.exec('BEGIN IMMEDIATE');
    try {
      const result = await fn(raw);
      raw.exec('COMMIT');
      return result;
    } catch (err) {
      if (raw.inTransaction) raw.exec('ROLLBACK');
      throw err;
    }
  });
}
