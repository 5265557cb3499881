import { randomBytes } from 'node:crypto';
import type { Db } from '../db/connect.ts';
import { writeTransaction } from '../db/transaction.ts';
import { LOGIN_POLICY } from './login-attempts.ts';
import { hashToken } from './sessions.ts';
import { normalizeUsername } from './users.ts';

/**
 * Known devices: after a right sign-in the device is given a token (256 random bits; only its
 * hash is stored) that proves it, bound to the user. A later sign-in of that user that brings the
 * token is served ahead of unknown ones and is not held by the user name's block (the block is
 * there for strangers guessing); its wrong passwords count for the device instead, and
 * `maxFailures` of them end the device's token. A token that is unknown, expired or of another
 * user changes nothing: the sign-in goes on as one from an unknown device.
 */
export const DEVICE_POLICY = {
  /** A user's devices beyond the most recently used ones are forgotten. */
  perUser: 10,
  /** A device unused this long is forgotten. */
  unusedMs: 180 * 24 * 60 * 60 * 1000,
  maxFailures: LOGIN_POLICY.maxFailures,
} as const;

/** Expired devices are deleted at most this often (per process). */
const PRUNE_INTERVAL_MS = 60 * 60 * 1000;
const lastPrune = new WeakMap<Db, number>();

/** A device token that holds for the user a sign-in names, with one attempt counted on it. */
export interface KnownDevice {
  tokenHash: string;
  id_user: number;
}

/**
 * The device `token` stands for, when it is a live device of the user named `username`, counting
 * one attempt on it before the password is checked (as `reserveLoginAttempt` does for the name),
 * so that parallel guesses with a stolen token get no more than `maxFailures` checks. Null for
 * anything else (no token, unknown, expired, another user's, out of attempts): one indexed read
 * that costs the same whatever the name.
 */
export async function reserveDeviceAttempt(
  db: Db,
  token: string | undefined | null,
  username: string,
  now = Date.now(),
): Promise<KnownDevice | null> {
  if (!token || token.length > 100) return null;
  const tokenHash = hashToken(token);
  const row = await db.kysely
    .updateTable('dispositivos')
    .set((eb) => ({ fallos: eb('fallos', '+', 1) }))
    .where('token_hash', '=', tokenHash)
    .where('fallos', '<', DEVICE_POLICY.maxFailures)
    .where('last_used_at', '>', now - DEVICE_POLICY.unusedMs)
    .where('id_user', 'in', (eb) =>
      eb.selectFrom('usuarios').select('id_user').where('username', '=', normalizeUsername(username)),
    )
    .returning(['token_hash', 'id_user'])
    .executeTakeFirst();
  return row ? { tokenHash: row.token_hash, id_user: row.id_user } : null;
}

/** Takes back the attempt of a sign-in whose password was never checked (refused for load). */
export async function releaseDeviceAttempt(db: Db, device: KnownDevice): Promise<void> {
  await db.kysely
    .updateTable('dispositivos')
    .set((eb) => ({ fallos: eb('fallos', '-', 1) }))
    .where('token_hash', '=', device.tokenHash)
    .where('fallos', '>', 0)
    .execute();
}

/** A wrong password with the device's token: the attempt stays counted; the last one ends the token. */
export async function deviceFailed(db: Db, device: KnownDevice): Promise<void> {
  await db.kysely
    .deleteFrom('dispositivos')
    .where('token_hash', '=', device.tokenHash)
    .where('fallos', '>=', DEVICE_POLICY.maxFailures)
    .execute();
}

/**
 * After a successful sign-in: a new device token for the user, replacing `replacing` (the one
 * the sign-in brought, if any: a token serves from one right sign-in to the next). The user's
 * devices beyond the newest `perUser` are forgotten in the same transaction.
 */
export async function issueDevice(
  db: Db,
  id_user: number,
  replacing: KnownDevice | null,
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const tokenHash = hashToken(token);
  await pruneDevices(db, now);
  await writeTransaction(db, async (trx) => {
    // PostgreSQL: sign-ins of one user take turns, or two at once could each keep the other's
    // new device and end up over the cap (SQLite's transaction already holds the write lock).
    if (db.dialect === 'postgres') {
      await trx.selectFrom('usuarios').select('id_user').where('id_user', '=', id_user).forUpdate().execute();
    }
    if (replacing)
      await trx.deleteFrom('dispositivos').where('token_hash', '=', replacing.tokenHash).execute();
    await trx
      .insertInto('dispositivos')
      .values({ token_hash: tokenHash, id_user, created_at: now, last_used_at: now, fallos: 0 })
      .execute();
    const kept = trx
      .selectFrom('dispositivos')
      .select('token_hash')
      .where('id_user', '=', id_user)
      .where('token_hash', '!=', tokenHash)
      .orderBy('last_used_at', 'desc')
      .orderBy('token_hash')
      .limit(DEVICE_POLICY.perUser - 1);
    await trx
      .deleteFrom('dispositivos')
      .where('id_user', '=', id_user)
      .where('token_hash', '!=', tokenHash)
      .where('token_hash', 'not in', kept)
      .execute();
  });
  return token;
}

/** Deletes the devices unused for longer than `unusedMs`. */
async function pruneDevices(db: Db, now: number): Promise<void> {
  if (now - (lastPrune.get(db) ?? 0) < PRUNE_INTERVAL_MS) return;
  lastPrune.set(db, now);
  await db.kysely
    .deleteFrom('dispositivos')
    .where('last_used_at', '<=', now - DEVICE_POLICY.unusedMs)
    .execute();
}
