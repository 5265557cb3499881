import type SqliteDatabase from 'better-sqlite3';
import { checkWal, type Db } from './connect.ts';

type Raw = SqliteDatabase.Database;

// The hot paths (session check, product lookup, client search, placing an order) run on the raw
// better-sqlite3 handle with cached prepared statements, synchronously: the query builder's
// per-query cost (and its connection mutex) is several times that of the query itself.
// Everything else stays on Kysely.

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

/** Kysely transactions open on a handle (they span awaits; see `writeTransaction`). */
const openKyselyTransactions = new WeakMap<Raw, number>();

export function trackKyselyTransaction(db: Db, delta: 1 | -1): void {
  const raw = db.sqlite!;
  openKyselyTransactions.set(raw, (openKyselyTransactions.get(raw) ?? 0) + delta);
}

/**
 * Runs the synchronous `fn` on the raw handle. Synchronous work cannot interleave with other
 * JavaScript, so it runs at once, unless a Kysely transaction is open on the same handle: then it
 * waits for Kysely's connection, so that it never runs inside that transaction.
 */
export function withRaw<T>(db: Db, fn: (raw: Raw) => T): Promise<T> {
  const raw = db.sqlite!;
  if (!openKyselyTransactions.get(raw)) {
    try {
      return Promise.resolve(fn(raw));
    } catch (err) {
      return Promise.reject(err);
    }
  }
  return db.kysely.connection().execute(async () => fn(raw));
}

/** A synchronous write transaction on the raw handle, BEGIN IMMEDIATE (write lock before the first read). */
export function rawWriteTransaction<T>(db: Db, fn: (raw: Raw) => T): Promise<T> {
  return withRaw(db, (raw) => {
    const result = transactionOf(raw).immediate(() => fn(raw)) as T;
    checkWal(raw);
    return result;
  });
}

const runners = new WeakMap<Raw, SqliteDatabase.Transaction<(fn: () => unknown) => unknown>>();

/** One better-sqlite3 transaction wrapper per handle (building one per call is not free). */
function transactionOf(raw: Raw) {
  let runner = runners.get(raw);
  if (!runner) {
    runner = raw.transaction((fn: () => unknown) => fn());
    runners.set(raw, runner);
  }
  return runner;
}
