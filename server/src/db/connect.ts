import { mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
import { holdSharedUse } from './in-use-lock.ts';
import { migrateToLatest } from './migrations.ts';
import { withSetupLock } from './setup-lock.ts';

export type DialectName = 'sqlite' | 'postgres';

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
  options: { setUp?: (db: Db) => Promise<unknown> } = {},
): Promise<Db> {
  const isPostgres = url.startsWith('postgres://') || url.startsWith('postgresql://');
  const db = isPostgres ? openPostgres(url) : openSqlite(url);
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

function openSqlite(url: string): Db {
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
  const checkpointer = file === ':memory:' ? null : startCheckpointer(sqlite, file);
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
 * instead. Under a steady stream of writes it may never catch up, so `checkWal` (run by the
 * write paths) restarts the WAL itself once it has grown past a bound. Should the worker fail,
 * the connection checkpoints by itself again.
 */
function startCheckpointer(sqlite: SqliteDatabase.Database, file: string): { stop(): Promise<void> } | null {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), {
      workerData: { file, intervalMs: 200 },
      // Not the TypeScript loader's flags: the worker is plain JavaScript.
      execArgv: [],
    });
  } catch {
    return null;
  }
  sqlite.pragma('wal_autocheckpoint = 0');
  // After a restart the WAL file is cut back to this size.
  sqlite.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`);
  walFiles.set(sqlite, `${file}-wal`);
  const fallBack = () => {
    walFiles.delete(sqlite);
    if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('error', fallBack);
  worker.on('exit', fallBack);
  worker.on('message', (message: { error?: string }) => {
    if (message?.error) fallBack();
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

// Each restart stalls the connection for its fsync (tens of ms under a stream of orders): a
// larger bound restarts less often (measured: 32 MiB → 128 MiB, about 6 % more orders per second).
const WAL_LIMIT_BYTES = 128 * 1024 * 1024;
const walFiles = new WeakMap<SqliteDatabase.Database, string>();
let writesSinceCheck = 0;

/**
 * Called after each write transaction on the fast path: every 256 of them, a WAL past its bound
 * (the worker could not catch up) is checkpointed and restarted here, blocking briefly.
 */
export function checkWal(sqlite: SqliteDatabase.Database): void {
  if (++writesSinceCheck < 256) return;
  writesSinceCheck = 0;
  const wal = walFiles.get(sqlite);
  if (!wal) return;
  try {
    if (statSync(wal).size > WAL_LIMIT_BYTES) sqlite.pragma('wal_checkpoint(RESTART)');
  } catch {
    // No WAL file yet, or the checkpoint was busy: the next check tries again.
  }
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
