import type SqliteDatabase from 'better-sqlite3';
import { type Db, writesHeld } from './connect.ts';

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
 * The rows inserted, changed or deleted through this handle since it was opened, triggers'
 * included: read without touching a table (no transaction), so a cheap check that the handle
 * has written nothing in between.
 */
export function totalChanges(raw: Raw): number {
  return statement(raw, 'SELECT total_changes()').pluck().get() as number;
}

/**
 * The raw handle when synchronous work may run on it at once (SQLite, and no Kysely transaction
 * open on it, see `withRaw`), else null.
 */
export function rawAtOnce(db: Db): Raw | null {
  const raw = db.sqlite;
  return raw && !openKyselyTransactions.get(raw) ? raw : null;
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

/**
 * A synchronous write transaction on the raw handle, BEGIN IMMEDIATE (write lock before the first
 * read); while writes are held (see `writesHeld`), once they go on.
 */
export function rawWriteTransaction<T>(db: Db, fn: (raw: Raw) => T): Promise<T> {
  const held = writesHeld(db.sqlite!);
  if (held) return held.then(() => rawWriteTransaction(db, fn));
  return withRaw(db, (raw) => transactionOf(raw).immediate(() => fn(raw)) as T);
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

/** What one call of a shared write transaction did: its result, and whether its writes stay. */
export interface SavepointOutcome<T> {
  value: T;
  keep: boolean;
}

interface Job {
  attempt(raw: Raw): SavepointOutcome<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/** The calls waiting for their shared transaction, per handle. */
const batches = new WeakMap<Raw, Job[]>();

// A transaction holds at most this many calls: the event loop is blocked while it runs (some
// 10 ms for as many orders), and the calls beyond it wait for the next turn, I/O served between.
const MAX_BATCH = 64;

/**
 * A write transaction on the raw handle shared by the calls made within the same turn of the
 * event loop (MAX_BATCH at most; the others wait for the next turn): they run one after another
 * in one BEGIN IMMEDIATE … COMMIT, so that one COMMIT (and the WAL work it brings) serves them
 * all. `fn` runs synchronously; `keep: false` (a refusal) must have written nothing. A call that
 * throws fails alone: the batch is rolled back and run again with each call in a savepoint of its
 * own, the one that throws rolled back to its savepoint, the others not touched (so `fn` may run
 * twice, and must do nothing outside the database). Every promise settles only after the COMMIT;
 * a failed COMMIT (or a transaction SQLite ended by itself) fails every call of the batch, so no
 * call reports writes that were not stored. The batch runs in the check phase of the turn
 * (`setImmediate`): a lone call waits for no timer.
 */
export function batchedWriteTransaction<T>(db: Db, fn: (raw: Raw) => SavepointOutcome<T>): Promise<T> {
  const raw = db.sqlite!;
  return new Promise<T>((resolve, reject) => {
    const job: Job = { attempt: fn, resolve: resolve as (value: unknown) => void, reject };
    const waiting = batches.get(raw);
    if (waiting) {
      waiting.push(job);
      return;
    }
    batches.set(raw, [job]);
    setImmediate(() => runWaiting(db, raw));
  });
}

/**
 * Runs the first MAX_BATCH waiting calls in one transaction; the others in the next turn. While
 * writes are held (see `writesHeld`), the calls keep gathering and run once they go on.
 */
function runWaiting(db: Db, raw: Raw): void {
  const held = writesHeld(raw);
  if (held) {
    void held.then(() => runWaiting(db, raw));
    return;
  }
  const jobs = batches.get(raw)!;
  const batch = jobs.splice(0, MAX_BATCH);
  if (jobs.length === 0) batches.delete(raw);
  else setImmediate(() => runWaiting(db, raw));
  withRaw(db, (r) => runBatch(r, batch)).catch((err: unknown) => {
    for (const job of batch) job.reject(err);
  });
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

function runBatch(raw: Raw, jobs: Job[]): void {
  const run = (text: string) => statement(raw, text).run();
  let outcomes: Outcome[] | null;
  let begun = false;
  try {
    run('BEGIN IMMEDIATE');
    begun = true;
    outcomes = attemptTogether(raw, jobs);
    if (!outcomes) {
      // A call failed midway (or wrote although it kept nothing): its writes cannot be told
      // from the others', so the batch starts over, each call in a savepoint of its own.
      run('ROLLBACK');
      begun = false;
      run('BEGIN IMMEDIATE');
      begun = true;
      outcomes = attemptInSavepoints(raw, jobs);
    }
    run('COMMIT');
  } catch (err) {
    if (begun && raw.inTransaction) {
      try {
        run('ROLLBACK');
      } catch {
        // The handle is unusable; every call of the batch fails below either way.
      }
    }
    for (const job of jobs) job.reject(err);
    return;
  }
  jobs.forEach((job, i) => {
    const outcome = outcomes[i]!;
    if (outcome.ok) job.resolve(outcome.value);
    else job.reject(outcome.error);
  });
}

/**
 * The batch's calls one after another with no savepoint between them: each savepoint copies
 * every page its call touches into a sub-journal, which cost more than the rest of an order's
 * writes. Sound while a call that keeps nothing has written nothing, which is checked; null when
 * that fails or a call throws (the transaction then holds writes that must not stay).
 */
function attemptTogether(raw: Raw, jobs: Job[]): Outcome[] | null {
  const outcomes: Outcome[] = [];
  for (const job of jobs) {
    const before = totalChanges(raw);
    try {
      const { value, keep } = job.attempt(raw);
      if (!keep && totalChanges(raw) !== before) return null;
      outcomes.push({ ok: true, value });
    } catch (error) {
      // Some errors (a full disk, I/O) end the whole transaction: the calls before are lost too.
      if (!raw.inTransaction) throw error;
      return null;
    }
  }
  return outcomes;
}

/** The batch's calls each in a savepoint: one that throws or keeps nothing is rolled back alone. */
function attemptInSavepoints(raw: Raw, jobs: Job[]): Outcome[] {
  const run = (text: string) => statement(raw, text).run();
  const outcomes: Outcome[] = [];
  for (const job of jobs) {
    run('SAVEPOINT lote');
    try {
      const { value, keep } = job.attempt(raw);
      if (!keep) run('ROLLBACK TO lote');
      run('RELEASE lote');
      outcomes.push({ ok: true, value });
    } catch (error) {
      if (!raw.inTransaction) throw error;
      run('ROLLBACK TO lote');
      run('RELEASE lote');
      outcomes.push({ ok: false, error });
    }
  }
  return outcomes;
}
