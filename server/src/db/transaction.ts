import { type Kysely, sql } from 'kysely';
import type SqliteDatabase from 'better-sqlite3';
import type { Db } from './connect.ts';
import { batchedWriteTransaction, rawWriteTransaction, trackKyselyTransaction } from './sqlite-fast.ts';
import type { Database } from './schema.ts';

/** The query builder inside a write transaction, as the store's `…In(trx, …)` writers take it. */
export type Trx = Kysely<Database>;

/**
 * Runs `fn` in one write transaction. On SQLite it starts with BEGIN IMMEDIATE, taking the
 * write lock before the first read, so a check-then-write (stock, order numbers) cannot be
 * overtaken by another connection or process between its read and its write. On PostgreSQL
 * the callers lock the rows they check (SELECT … FOR UPDATE).
 */
export function writeTransaction<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  if (db.dialect === 'postgres') return db.kysely.transaction().execute(fn);
  return db.kysely.connection().execute(async (conn) => {
    // While this transaction spans awaits, the raw fast paths wait for the connection.
    trackKyselyTransaction(db, 1);
    try {
      await sql`BEGIN IMMEDIATE`.execute(conn);
      const result = await fn(conn);
      await sql`COMMIT`.execute(conn);
      return result;
    } catch (err) {
      await sql`ROLLBACK`.execute(conn).catch(() => undefined);
      throw err;
    } finally {
      trackKyselyTransaction(db, -1);
    }
  });
}

export type MaybePromise<T> = T | Promise<T>;

/** The reads and writes a hot transaction needs, built for one dialect (see `stepTransaction`). */
export interface StepBackends<Tx> {
  /** Synchronous, on the raw better-sqlite3 handle: the whole transaction runs without an await. */
  sqlite(raw: SqliteDatabase.Database): Tx;
  /** On the query builder (PostgreSQL), each step awaited. */
  kysely(trx: Trx): Tx;
}

/**
 * Runs steps written once for both dialects in one write transaction: `steps` yields each read
 * or write of `tx` and receives its result. On SQLite they run synchronously inside one
 * BEGIN IMMEDIATE transaction on the raw handle (no await, so nothing else interleaves); on
 * PostgreSQL each is awaited inside a query-builder transaction.
 */
export function stepTransaction<Tx, T>(
  db: Db,
  backends: StepBackends<Tx>,
  steps: (tx: Tx) => Generator<unknown, T, any>,
): Promise<T> {
  if (db.sqlite) return rawWriteTransaction(db, (raw) => runSync(steps(backends.sqlite(raw))));
  return writeTransaction(db, (trx) => runAsync(steps(backends.kysely(trx))));
}

/**
 * `stepTransaction` for calls that may share their transaction: on SQLite the calls made within
 * one turn of the event loop run in one write transaction (see `batchedWriteTransaction`: a
 * call that throws is rolled back alone, and `steps` may then run a second time). On either
 * dialect a result that `keep` rejects must have written nothing (on SQLite a batch where one
 * did is run again, a savepoint each, and its writes rolled back). On PostgreSQL each call has
 * its own transaction, as with `stepTransaction`.
 */
export function batchedStepTransaction<Tx, T>(
  db: Db,
  backends: StepBackends<Tx>,
  steps: (tx: Tx) => Generator<unknown, T, any>,
  keep: (result: T) => boolean,
): Promise<T> {
  if (db.sqlite) {
    return batchedWriteTransaction(db, (raw) => {
      const value = runSync(steps(backends.sqlite(raw)));
      return { value, keep: keep(value) };
    });
  }
  return writeTransaction(db, (trx) => runAsync(steps(backends.kysely(trx))));
}

function runSync<T>(steps: Generator<unknown, T, unknown>): T {
  let step = steps.next();
  while (!step.done) {
    if (step.value instanceof Promise) throw new Error('paso asíncrono en una transacción síncrona');
    step = steps.next(step.value);
  }
  return step.value;
}

async function runAsync<T>(steps: Generator<unknown, T, unknown>): Promise<T> {
  let step = steps.next();
  while (!step.done) step = steps.next(await step.value);
  return step.value;
}
