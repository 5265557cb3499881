import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.ts';

/** Any fixed number: the key of the PostgreSQL advisory lock that set-up holds. */
const SETUP_LOCK_KEY = 7_305_118_245;
const WAIT_MS = 120_000;

/**
 * Runs `work` (migrations, the demo data's check and fill) while no other process sets up the
 * same database: several processes started together on a new database would otherwise all see
 * it empty and fill it, and all but one fail on a duplicate key.
 *
 * PostgreSQL: a session-level advisory lock, held on one connection of the pool for the whole
 * of `work` (which uses the others), and released with it, also when the process dies.
 * SQLite: a lock file beside the database, created exclusively and holding the owner's pid; a
 * file left by a process that died is taken over. (The database's own write lock cannot be
 * held across the migrator's transactions.)
 */
export async function withSetupLock<T>(
  target: { kysely: Kysely<Database>; dialect: 'sqlite' | 'postgres'; file: string | null },
  work: () => Promise<T>,
): Promise<T> {
  if (target.dialect === 'postgres') {
    return target.kysely.connection().execute(async (connection) => {
      await sql`SELECT pg_advisory_lock(${SETUP_LOCK_KEY})`.execute(connection);
      try {
        return await work();
      } finally {
        await sql`SELECT pg_advisory_unlock(${SETUP_LOCK_KEY})`.execute(connection);
      }
    });
  }
  if (!target.file) return work();
  const lockFile = `${target.file}.setup-lock`;
  await acquireLockFile(lockFile);
  try {
    return await work();
  } finally {
    unlinkSync(lockFile);
  }
}

async function acquireLockFile(lockFile: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    try {
      const fd = openSync(lockFile, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    if (ownerIsGone(lockFile)) {
      try {
        unlinkSync(lockFile);
      } catch {
        // another process took it over first
      }
      continue;
    }
    if (Date.now() > deadline) {
      throw new Error(`Otro proceso prepara la base de datos desde hace demasiado tiempo (${lockFile}).`);
    }
    await sleep(25);
  }
}

function ownerIsGone(lockFile: string): boolean {
  let pid: number;
  try {
    pid = Number(readFileSync(lockFile, 'utf8'));
  } catch {
    return false; // just removed, or being written: try again
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}
