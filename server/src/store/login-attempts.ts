import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { writeTransaction } from '../db/transaction.ts';
import { normalizeUsername } from './users.ts';

/**
 * At most `maxFailures` password checks of one user name within `windowMs` (unless one of them
 * signs in); then the name is refused for `blockMs`.
 */
export const LOGIN_POLICY = { maxFailures: 5, windowMs: 15 * 60 * 1000, blockMs: 15 * 60 * 1000 } as const;

/** Old rows are deleted at most this often (per process). */
const PRUNE_INTERVAL_MS = 60_000;
const lastPrune = new WeakMap<Db, number>();

/**
 * Counts a sign-in attempt for this user name before its password is checked, atomically in
 * the database: `allowed` or `last` (the attempt that uses up the window: should it fail, the
 * name is now blocked) when it may go on to the password check, `blocked` while it is blocked. Counting first (not after a failure) is what holds under concurrency: a burst of
 * parallel guesses gets at most `maxFailures` checks, however fast it comes. The attempt that
 * uses up the window blocks the name at once; a success (`clearLoginFailures`) lifts it.
 */
export async function reserveLoginAttempt(
  db: Db,
  username: string,
  now = Date.now(),
): Promise<'allowed' | 'last' | 'blocked'> {
  const name = normalizeUsername(username);
  await pruneLoginAttempts(db, now);
  return writeTransaction(db, async (trx) => {
    // The row exists before it is read, so that PostgreSQL can lock it (SQLite's transaction
    // already holds the write lock).
    await trx
      .insertInto('intentos_login')
      .values({ username: name, fallos: 0, desde: now, bloqueado_hasta: 0 })
      .onConflict((oc) => oc.column('username').doNothing())
      .execute();
    let query = trx.selectFrom('intentos_login').selectAll().where('username', '=', name);
    if (db.dialect === 'postgres') query = query.forUpdate();
    const row = (await query.executeTakeFirst())!;
    if (row.bloqueado_hasta > now) return 'blocked';
    const inWindow = row.desde + LOGIN_POLICY.windowMs > now;
    const fallos = inWindow ? row.fallos + 1 : 1;
    const last = fallos >= LOGIN_POLICY.maxFailures;
    await trx
      .updateTable('intentos_login')
      .set({
        fallos,
        desde: inWindow ? row.desde : now,
        bloqueado_hasta: last ? now + LOGIN_POLICY.blockMs : 0,
      })
      .where('username', '=', name)
      .execute();
    return last ? 'last' : 'allowed';
  });
}

/**
 * Takes back an attempt that `reserveLoginAttempt` counted but that never had its password
 * checked (refused for load): a busy server must not block the names of the people trying to
 * sign in. The block the attempt set, when it was the last, is lifted with it.
 */
export async function releaseLoginAttempt(
  db: Db,
  username: string,
  attempt: 'allowed' | 'last',
): Promise<void> {
  await db.kysely
    .updateTable('intentos_login')
    .set((eb) => ({
      fallos: sql<number>`CASE WHEN ${eb.ref('fallos')} > 0 THEN ${eb.ref('fallos')} - 1 ELSE 0 END`,
      ...(attempt === 'last' ? { bloqueado_hasta: 0 } : {}),
    }))
    .where('username', '=', normalizeUsername(username))
    .execute();
}

/** After a successful sign-in: the name's count starts again. */
export async function clearLoginFailures(db: Db, username: string): Promise<void> {
  await db.kysely.deleteFrom('intentos_login').where('username', '=', normalizeUsername(username)).execute();
}

/** Deletes the rows of names that are neither blocked nor inside a window (each name tried adds one). */
export async function pruneLoginAttempts(db: Db, now = Date.now()): Promise<void> {
  if (now - (lastPrune.get(db) ?? 0) < PRUNE_INTERVAL_MS) return;
  lastPrune.set(db, now);
  await db.kysely
    .deleteFrom('intentos_login')
    .where('bloqueado_hasta', '<=', now)
    .where('desde', '<=', now - LOGIN_POLICY.windowMs)
    .execute();
}
