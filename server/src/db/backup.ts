import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { type HeldLock, holdSharedUse, takeSoleUse } from './in-use-lock.ts';
import { migrations } from './migrations.ts';

/** Rows of a copy: its orders, their lines and the stock movements. */
export interface RowCounts {
  pedidos: number;
  lineas: number;
  movimientos: number;
}

export interface BackupResult {
  file: string;
  bytes: number;
  counts: RowCounts;
  ms: number;
}

/** A backup or a check that could not be done, with a message for the operator (Spanish). */
export class BackupError extends Error {}

type WorkerJob = { op: 'backup'; source: string; target: string } | { op: 'check'; file: string };

function inWorker<T>(job: WorkerJob): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./backup-worker.mjs', import.meta.url), {
      workerData: job,
      // Not the TypeScript loader's flags: the worker is plain JavaScript.
      execArgv: [],
    });
    let answered = false;
    worker.once('message', (message: { result?: T; error?: string; check?: boolean }) => {
      answered = true;
      if (message.error === undefined) resolve(message.result as T);
      else if (message.check) reject(new BackupError(`La copia ${message.error}.`));
      else {
        const what = job.op === 'backup' ? 'hacer' : 'comprobar';
        reject(new BackupError(`No se pudo ${what} la copia: ${message.error}`));
      }
    });
    worker.once('error', (err) => {
      answered = true;
      reject(err);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`el hilo de la copia terminó (código ${code})`));
    });
  });
}

function backupTarget(source: string, target: string): void {
  if (!existsSync(source)) throw new BackupError(`No existe la base de datos ${source}.`);
  if (resolve(target) === resolve(source))
    throw new BackupError('La copia no puede ir sobre la propia base.');
  if (existsSync(target)) throw new BackupError(`Ya existe ${target}; indique un archivo nuevo.`);
  if (!existsSync(dirname(target))) throw new BackupError(`No existe la carpeta ${dirname(target)}.`);
}

/**
 * Takes an online, consistent copy of the SQLite database `source` into `target` (a new file),
 * while servers go on using it: a snapshot as of the start, so every order committed before it
 * is in the copy. The copy is synced and checked (integrity, and its orders, lines and
 * movements no fewer than the database had when the copy began) before it appears under its
 * name; a failed copy leaves nothing there. `holdLock: false`: this process already holds the
 * database's shared lock (a server does); else the copy holds it, so that no restore replaces
 * the database meanwhile.
 */
export async function backupSqlite(
  source: string,
  target: string,
  options: { holdLock?: boolean } = {},
): Promise<BackupResult> {
  backupTarget(source, target);
  let lock: HeldLock | null = null;
  try {
    if (options.holdLock !== false) lock = holdSharedUse(source, 0);
  } catch (err) {
    throw new BackupError((err as Error).message);
  }
  try {
    return await inWorker<BackupResult>({ op: 'backup', source, target: resolve(target) });
  } finally {
    lock?.release();
  }
}

/** Backups taken on a schedule are named by their time (UTC), so that names sort as times. */
const SCHEDULED_NAME = /^pedidos-(\d{8})-(\d{6})\.db$/;

function scheduledName(at: Date): string {
  const iso = at.toISOString(); // 2027-01-04T10:15:00.000Z
  return `pedidos-${iso.slice(0, 10).replaceAll('-', '')}-${iso.slice(11, 19).replaceAll(':', '')}.db`;
}

function scheduledBackups(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => SCHEDULED_NAME.test(name))
    .sort();
}

/** When the newest scheduled backup in `dir` was taken, or null when there is none. */
function lastScheduledBackup(dir: string): Date | null {
  const newest = scheduledBackups(dir).at(-1);
  if (!newest) return null;
  const [, day, time] = SCHEDULED_NAME.exec(newest)!;
  return new Date(
    `${day!.slice(0, 4)}-${day!.slice(4, 6)}-${day!.slice(6)}T${time!.slice(0, 2)}:${time!.slice(2, 4)}:${time!.slice(4)}Z`,
  );
}

/**
 * Takes one scheduled backup of `source` into `dir` and deletes the oldest beyond `keep` (only
 * files named as scheduled backups; never anything else in the folder).
 */
async function takeScheduledBackup(
  source: string,
  dir: string,
  keep: number,
  now = new Date(),
): Promise<{ backup: BackupResult; removed: string[] }> {
  const backup = await backupSqlite(source, join(dir, scheduledName(now)), { holdLock: false });
  const names = scheduledBackups(dir);
  const removed = names.slice(0, Math.max(0, names.length - keep));
  for (const name of removed) rmSync(join(dir, name), { force: true });
  return { backup, removed: removed.map((name) => join(dir, name)) };
}

export interface RestoreResult {
  counts: RowCounts;
  /** Where the database that was replaced is kept, or null when there was none. */
  previous: string | null;
  /** Migrations the backup lacks, which the next start of the server applies. */
  pending: string[];
}

function fsyncPath(path: string, flags: string): void {
  const fd = openSync(path, flags);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function removeDatabaseFiles(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(`${file}${suffix}`, { force: true });
}

/** `20270104-101500`, in UTC. */
function stamp(at: Date): string {
  return scheduledName(at).slice('pedidos-'.length, -'.db'.length);
}

/**
 * Puts the backup `backupFile` in place of the SQLite database `target`, which no process may
 * have open (it refuses otherwise, and holds the database's exclusive lock meanwhile, so that a
 * server started meanwhile waits). The backup is copied beside the target and the copy checked
 * (integrity, a database of this server, no migration this version does not know); the
 * database it replaces is checkpointed and kept, with any WAL it still has, as
 * `<target>.anterior-<time>`; then the copy is renamed over the target in one step.
 */
export async function restoreSqlite(
  backupFile: string,
  target: string,
  now = new Date(),
): Promise<RestoreResult> {
  if (!existsSync(backupFile) || !statSync(backupFile).isFile()) {
    throw new BackupError(`No existe el archivo ${backupFile}.`);
  }
  if (resolve(backupFile) === resolve(target)) throw new BackupError('La copia es la propia base de datos.');
  mkdirSync(dirname(target), { recursive: true });
  const lock = takeSoleUse(target);
  if (!lock) {
    throw new BackupError(
      `Hay un proceso (el servidor, una orden de administración o una copia) con la base ${target} abierta: deténgalo antes de restaurar.`,
    );
  }
  const incoming = `${target}.restaurando`;
  try {
    removeDatabaseFiles(incoming);
    copyFileSync(backupFile, incoming);
    // A database copied by hand with its WAL: the WAL holds its last transactions.
    if (existsSync(`${backupFile}-wal`)) copyFileSync(`${backupFile}-wal`, `${incoming}-wal`);
    const checked = await inWorker<{ counts: RowCounts; migrations: string[] }>({
      op: 'check',
      file: incoming,
    });
    const known = Object.keys(migrations('sqlite'));
    const unknown = checked.migrations.filter((name) => !known.includes(name));
    if (unknown.length > 0) {
      throw new BackupError(
        `La copia es de una versión más nueva del servidor (migraciones ${unknown.join(', ')}); actualice el servidor antes de restaurarla.`,
      );
    }
    // Self-contained, whatever journal the backup was made with.
    const copy = new SqliteDatabase(incoming, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    fsyncPath(incoming, 'r+');

    let previous: string | null = null;
    if (existsSync(target)) {
      // What the WAL holds goes into the file first, so the kept database is whole by itself.
      try {
        const old = new SqliteDatabase(target, { fileMustExist: true });
        try {
          old.pragma('wal_checkpoint(TRUNCATE)');
        } finally {
          old.close();
        }
      } catch {
        // A damaged database (the usual reason for a restore): kept as it is, WAL and all.
      }
      previous = `${target}.anterior-${stamp(now)}`;
      // Never over an earlier one (two restores within a second).
      for (let n = 2; existsSync(previous) || existsSync(`${previous}-wal`); n++) {
        previous = `${target}.anterior-${stamp(now)}-${n}`;
      }
      linkSync(target, previous);
      // A WAL left beside the target would be read as the restored database's own.
      if (existsSync(`${target}-wal`)) renameSync(`${target}-wal`, `${previous}-wal`);
      rmSync(`${target}-shm`, { force: true });
    }
    renameSync(incoming, target);
    fsyncPath(dirname(target), 'r');
    return {
      counts: checked.counts,
      previous,
      pending: known.filter((name) => !checked.migrations.includes(name)),
    };
  } finally {
    removeDatabaseFiles(incoming);
    lock.release();
  }
}

const HOUR_MS = 3_600_000;

export interface BackupSchedule {
  /** Stops the schedule; resolves once a backup under way has finished. */
  stop(): Promise<void>;
}

/**
 * Takes a backup of `source` into `dir` every `everyMs`, counted from the newest one there (so a
 * server restarted often still takes them), and keeps the newest `keep`. Each backup, or its
 * failure, is logged; after a failure the next try comes within the hour. Left-over partial files
 * of a process that died mid-copy are removed at the start.
 */
export function scheduleBackups(options: {
  source: string;
  dir: string;
  everyMs: number;
  keep: number;
  log: {
    info(fields: object, message: string): void;
    error(fields: object, message: string): void;
  };
}): BackupSchedule {
  const { source, dir, everyMs, keep, log } = options;
  mkdirSync(dir, { recursive: true });
  for (const name of readdirSync(dir)) {
    if (/^\.pedidos-\d{8}-\d{6}\.db\.partial-/.test(name)) rmSync(join(dir, name), { force: true });
  }
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let retryAt = 0;
  const dueAt = () => Math.max((lastScheduledBackup(dir)?.getTime() ?? 0) + everyMs, retryAt);
  const plan = () => {
    if (stopped) return;
    // Long waits are cut into hours: a timer cannot wait much beyond 24 days, and the clock may move.
    timer = setTimeout(tick, Math.min(Math.max(0, dueAt() - Date.now()), HOUR_MS));
    timer.unref();
  };
  const tick = () => {
    if (Date.now() < dueAt()) return plan();
    running = takeScheduledBackup(source, dir, keep).then(
      ({ backup, removed }) => {
        retryAt = 0;
        log.info({ backup: { ...backup, removed } }, 'copia de seguridad hecha');
      },
      (err: unknown) => {
        retryAt = Date.now() + Math.min(everyMs, HOUR_MS);
        log.error({ err, dir }, 'la copia de seguridad falló');
      },
    );
    void running.finally(() => {
      running = null;
      plan();
    });
  };
  plan();
  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
