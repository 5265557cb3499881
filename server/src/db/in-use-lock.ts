// Who has a SQLite database file open, told by the operating system's file locks rather than by
// a process id written down: every process that opens the database (a server, each of its
// workers, an admin command, a backup) holds a shared lock on `<file>.lock` for as long as it has
// it open, and a restore takes the exclusive one, which it gets only while no process holds the
// shared one. SQLite's own locking does the work: the lock file is an empty SQLite database, read
// in a transaction left open (a shared lock) or locked with BEGIN EXCLUSIVE. The system drops the
// locks of a process that dies, so a crashed server never blocks a restore. The file is never
// opened other than through SQLite: closing any other descriptor of it would drop this process's
// locks on it (POSIX record locks), which SQLite alone knows how to avoid.
import SqliteDatabase from 'better-sqlite3';

function lockFileOf(file: string): string {
  return `${file}.lock`;
}

export interface HeldLock {
  release(): void;
}

function isBusy(err: unknown): boolean {
  return (err as { code?: string }).code?.startsWith('SQLITE_BUSY') ?? false;
}

/**
 * Holds the shared lock of `file` until released. Waits up to `waitMs` while a restore holds the
 * exclusive one, then throws.
 */
export function holdSharedUse(file: string, waitMs = 10_000): HeldLock {
  const lock = new SqliteDatabase(lockFileOf(file));
  try {
    lock.pragma(`busy_timeout = ${waitMs}`);
    lock.exec('BEGIN');
    lock.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch (err) {
    lock.close();
    if (isBusy(err))
      throw new Error(`La base de datos ${file} se está restaurando; inténtelo cuando termine.`);
    throw err;
  }
  return { release: () => lock.close() };
}

/** Takes the exclusive lock of `file`, or returns null at once when another process has it open. */
export function takeSoleUse(file: string): HeldLock | null {
  const lock = new SqliteDatabase(lockFileOf(file));
  try {
    lock.pragma('busy_timeout = 0');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    lock.close();
    if (isBusy(err)) return null;
    throw err;
  }
  return { release: () => lock.close() };
}
