import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database, DialectName } from './schema.ts';
import { holdSharedUse } from './in-use-lock.ts';
import { migrateToLatest } from './migrations.ts';
import { withSetupLock } from './setup-lock.ts';

/** An open database: the query builder plus what the data layer needs to know about it. */
export interface Db {
  kysely: Kysely<Database>;
  dialect: DialectName;
  /** The raw better-sqlite3 handle (SQLite only), for bulk work in one prepared transaction. */
  sqlite: SqliteDatabase.Database | null;
  close(): Promise<void>;
}

/**
 * Opens `sqlite:<file>`, `sqlite::memory:` or `postgres://…` and runs the migrations, then
 * `setUp` (the demo data's check and fill), both under the set-up lock, so that several
 * processes can start on one new database at once. A relative SQLite path is resolved from the
 * current directory; its folder is created.
 */
export async function openDatabase(
  url: string,
  options: {
    setUp?: (db: Db) => Promise<unknown>;
    /** The SQLite log's bound (see `startCheckpointer`); WAL_LIMIT_BYTES unless given. */
    walLimitBytes?: number;
  } = {},
): Promise<Db> {
  const isPostgres = url.startsWith('postgres://') || url.startsWith('postgresql://');
  const db = isPostgres ? openPostgres(url) : openSqlite(url, options.walLimitBytes ?? WAL_LIMIT_BYTES);
  const file = isPostgres ? null : sqliteFile(url);
  try {
    await withSetupLock(
      { kysely: db.kysely, dialect: db.dialect, file: file === ':memory:' ? null : file },
      async () => {
        await migrateToLatest(db.kysely, db.dialect);
        await options.setUp?.(db);
      },
    );
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

/** The file a `sqlite:` URL names (resolved), or `:memory:`. */
export function sqliteFile(url: string): string {
  const target = url.slice('sqlite:'.length);
  return target === ':memory:' || target === '' ? ':memory:' : resolve(target.replace(/^\/\/(?=\/)/, ''));
}

function openSqlite(url: string, walLimitBytes: number): Db {
  if (!url.startsWith('sqlite:')) {
    throw new Error(`DATABASE_URL no reconocida: debe empezar por sqlite: o postgres://`);
  }
  const file = sqliteFile(url);
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  // Held while the database is open, so that a restore refuses to replace it meanwhile.
  const inUse = file === ':memory:' ? null : holdSharedUse(file);
  let sqlite: SqliteDatabase.Database | null = null;
  try {
    sqlite = new SqliteDatabase(file);
    // WAL lets readers run beside the one writer; NORMAL is durable across process crashes
    // (only an OS crash can lose the last transactions) and much faster than FULL.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    // Another process (the admin tool, a second server) may hold the write lock briefly.
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('foreign_keys = ON');
    // Statement journals and transient tables in memory: a statement journal past 64 KiB (an
    // order's rows touch some twenty pages) otherwise goes to a temporary file, a write call per
    // page, for the rest of the transaction.
    sqlite.pragma('temp_store = MEMORY');
  } catch (err) {
    sqlite?.close();
    inUse?.release();
    throw err;
  }
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const checkpointer = file === ':memory:' ? null : startCheckpointer(sqlite, file, walLimitBytes);
  return {
    kysely,
    dialect: 'sqlite',
    sqlite,
    async close() {
      await checkpointer?.stop();
      // Kysely's SQLite driver closes the better-sqlite3 handle (a last checkpoint included).
      await kysely.destroy();
      inUse?.release();
    },
  };
}

/**
 * Each checkpoint ends in an fsync (about 12 ms here); done by the serving connection, one in
 * every hundred orders or so stalled the event loop for it. A worker thread checkpoints
 * instead. Should the worker fail, the connection checkpoints by itself again.
 *
 * The log starts over from its beginning only when a write finds it wholly copied. Writes that
 * pause for a moment let that happen by itself; a stream that never pauses does not, since each
 * checkpoint copies what was there when it began and the writes made during its fsync are left
 * for the next one. Once the worker reports the log past `limitBytes`, the fast write paths wait
 * (`writesHeld`) while it checkpoints once more, which copies the rest, and the next write starts
 * the log over. The event loop is never blocked for it (a RESTART checkpoint on this connection
 * blocked it for 20 to 150 ms, every two seconds of a stream of orders); the orders wait about
 * one checkpoint (10 to 60 ms), at most HOLD_MAX_MS.
 */
function startCheckpointer(
  sqlite: SqliteDatabase.Database,
  file: string,
  limitBytes: number,
): { stop(): Promise<void> } | null {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), {
      workerData: { file, intervalMs: 200, keepBytes: WAL_KEEP_BYTES },
      // Not the TypeScript loader's flags: the worker is plain JavaScript.
      execArgv: [],
    });
  } catch {
    return null;
  }
  sqlite.pragma('wal_autocheckpoint = 0');
  // After the log starts over, its file is cut back to this size.
  sqlite.pragma(`journal_size_limit = ${limitBytes}`);
  let release: (() => void) | null = null;
  let lastHold = -Infinity;
  let fellBack = false;
  const hold = () => {
    lastHold = performance.now();
    const timer = setTimeout(() => release?.(), HOLD_MAX_MS);
    held.set(
      sqlite,
      new Promise<void>((resolve) => {
        release = () => {
          clearTimeout(timer);
          held.delete(sqlite);
          release = null;
          resolve();
        };
      }),
    );
    worker.postMessage('catch-up');
  };
  const fallBack = () => {
    release?.();
    if (fellBack) return;
    fellBack = true;
    if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('error', fallBack);
  worker.on('exit', fallBack);
  worker.on('message', (message: CheckpointReport) => {
    if ('error' in message) fallBack();
    else if (message.caughtUp) release?.();
    else if (
      message.logBytes > limitBytes &&
      !release &&
      !fellBack &&
      performance.now() - lastHold >= HOLD_EVERY_MS
    )
      hold();
  });
  worker.unref();
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        fallBack();
        const timer = setTimeout(() => void worker.terminate().then(() => resolve()), 2000);
        worker.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        worker.postMessage('stop');
      }),
  };
}

/** What the checkpoint worker posts after each checkpoint, or its failure. */
type CheckpointReport = { logBytes: number; caughtUp: boolean } | { error: string };

// The log's bound. Past it the orders wait about one checkpoint, whatever the bound, so the
// bound sets how often: at 256 MiB, once in some four seconds of 6,000 orders a second, fewer
// than one order in a hundred (one in every two seconds at 128 MiB showed in the p99).
const WAL_LIMIT_BYTES = 256 * 1024 * 1024;
// A log file left larger than this by a burst of writes is cut to nothing once they stop.
const WAL_KEEP_BYTES = 4 * 1024 * 1024;
// A wait no longer than this (a slow disk, a worker gone): past it the writes go on, and the log
// starts over at a later try.
const HOLD_MAX_MS = 250;
// At most one wait in this long, should the log not start over after one (a reader of another
// process still on its older part).
const HOLD_EVERY_MS = 5000;
/** The handles whose fast write paths wait, and until when. */
const held = new WeakMap<SqliteDatabase.Database, Promise<void>>();

/**
 * While the checkpoint worker copies the rest of a log past its bound, a promise that settles
 * when writes may go on; otherwise undefined. The fast write paths wait for it, so that the
 * next write starts the log over.
 */
export function writesHeld(sqlite: SqliteDatabase.Database): Promise<void> | undefined {
  return held.get(sqlite);
}

// BIGINT columns (times in ms) come back from pg as text by default; they fit a double.
pg.types.setTypeParser(20, (v) => Number(v));

function openPostgres(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle pooled connection that the server ends (a restart, an administrator, a dropped
  // database) is reported on the pool; unheard, that event would end the whole process. The
  // pool drops the connection and opens a new one when next needed; queries in flight get
  // their own error.
  pool.on('error', () => {});
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { kysely, dialect: 'postgres', sqlite: null, close: () => kysely.destroy() };
}
