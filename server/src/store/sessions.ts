import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { compiledStatement } from '../db/compiled-statement.ts';
import type { Db } from '../db/connect.ts';
import type { Database, Rol } from '../db/schema.ts';
import { withRaw } from '../db/sqlite-fast.ts';
import { writeTransaction } from '../db/transaction.ts';
import { forgetSignedOutSession, forgetUserSessions, sessionCache } from '../caches.ts';
import { normalizeUsername } from './users.ts';

/** The signed-in user behind a valid session. */
export interface SessionUser {
  id_user: number;
  username: string;
  nombre_usuario: string;
  id_empresa: number;
  idsucursal: number;
  /** The company's time zone, for the order's `fecha` and `hora`. */
  zona_horaria: string;
  rol: Rol;
}

/** A session's last use is written at most this often, so checking a session rarely writes. */
export const TOUCH_INTERVAL_MS = 60 * 60 * 1000;

/** SHA-256 of a token, hex. The one-shot `hash` costs a fraction of a `createHash` object. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/**
 * How long sessions live: `idleMs` without use, `maxMs` from sign-in at most. `cacheMs`: how long
 * this process may trust a session it read without reading it again (0 or none: never).
 */
export interface SessionLimits {
  idleMs: number;
  maxMs: number;
  cacheMs?: number;
}

/**
 * Opens a session and returns its bearer token (256 random bits); only its hash is stored.
 * With `keep`, the user's other sessions beyond the newest `keep - 1` are ended in the same
 * transaction, so a user never has more than `keep` (however many sign in at once).
 */
export async function createSession(
  db: Db,
  id_user: number,
  options: { keep?: number; now?: number } = {},
): Promise<string> {
  const now = options.now ?? Date.now();
  const token = randomBytes(32).toString('base64url');
  const tokenHash = hashToken(token);
  await writeTransaction(db, async (trx) => {
    // PostgreSQL: sign-ins of one user take turns (SQLite's transaction already holds the write
    // lock), or two at once would each keep the other's new session and end up over the cap.
    if (db.dialect === 'postgres') {
      await trx.selectFrom('usuarios').select('id_user').where('id_user', '=', id_user).forUpdate().execute();
    }
    await trx
      .insertInto('sesiones')
      .values({ token_hash: tokenHash, id_user, created_at: now, last_used_at: now, revoked: 0 })
      .execute();
    if (options.keep === undefined) return;
    const kept = trx
      .selectFrom('sesiones')
      .select('token_hash')
      .where('id_user', '=', id_user)
      .where('revoked', '=', 0)
      .where('token_hash', '!=', tokenHash)
      .orderBy('created_at', 'desc')
      .orderBy('token_hash')
      .limit(options.keep - 1);
    await trx
      .deleteFrom('sesiones')
      .where('id_user', '=', id_user)
      .where('token_hash', '!=', tokenHash)
      .where('token_hash', 'not in', kept)
      .execute();
  });
  // The sessions ended beyond the cap are unknown here: forget all of the user's.
  if (options.keep !== undefined) forgetUserSessions(db, id_user);
  return token;
}

export interface SessionLookup {
  now?: number;
  /** `hashToken(token)`, when the caller has it already. */
  tokenHash?: string;
}

/**
 * The user of a live session: known token, not revoked, used within the idle time, younger than
 * the absolute lifetime, user active.
 * With `cacheMs`, what was read is trusted for that long in this process: a revocation, a
 * deactivation or a change of role made elsewhere (another server process, the admin tool) applies
 * within that time, one made through this process's store at once. The idle and absolute ends are
 * checked against the kept figures on every request, so an expired session is never accepted.
 */
export async function findSession(
  db: Db,
  token: string,
  options: SessionLimits & SessionLookup,
): Promise<SessionUser | null> {
  const now = options.now ?? Date.now();
  const cacheMs = options.cacheMs ?? 0;
  const tokenHash = options.tokenHash ?? hashToken(token);
  const kept = keptUser(db, tokenHash, now, options);
  if (kept) return kept;
  const cache = sessionCache<SessionUser>(db);
  const generation = cache.generation;
  const found = db.sqlite
    ? await withRaw(db, (raw) => {
        const row: SessionRow | undefined = SESSION_OF_TOKEN.get(raw, tokenHash);
        const user = liveUser(row, now, options);
        if (user && now - row!.last_used_at >= TOUCH_INTERVAL_MS) {
          TOUCH_SESSION.run(raw, now, tokenHash);
          row!.last_used_at = now;
        }
        return user ? { user, row: row! } : null;
      })
    : await findSessionPostgres(db, tokenHash, now, options);
  if (!found) {
    if (cacheMs > 0) cache.forget(tokenHash);
    return null;
  }
  // A sign-out or revocation of this process while the database was asked wins over what was read.
  if (cacheMs > 0 && cache.generation === generation) {
    cache.set(
      tokenHash,
      {
        user: found.user,
        created_at: found.row.created_at,
        last_used_at: found.row.last_used_at,
        checkedAt: now,
      },
      cacheMs,
    );
  }
  return found.user;
}

/**
 * `findSession`'s answer when this process may give it without the database (what it read of the
 * session within `cacheMs`, not yet due for its hourly touch, not expired), else null: a caller on
 * the hot path then asks `findSession`, without waiting for a promise when it need not.
 */
export function keptSession(
  db: Db,
  token: string,
  options: SessionLimits & SessionLookup,
): SessionUser | null {
  if ((options.cacheMs ?? 0) <= 0) return null;
  return keptUser(db, options.tokenHash ?? hashToken(token), options.now ?? Date.now(), options);
}

function keptUser(db: Db, tokenHash: string, now: number, options: SessionLimits): SessionUser | null {
  const cacheMs = options.cacheMs ?? 0;
  if (cacheMs <= 0) return null;
  const kept = sessionCache<SessionUser>(db).get(tokenHash);
  if (
    kept &&
    now >= kept.checkedAt &&
    now - kept.checkedAt < cacheMs &&
    // Due for its hourly touch: read (and write) the database.
    now - kept.last_used_at < TOUCH_INTERVAL_MS &&
    unexpired(kept, now, options)
  ) {
    return kept.user;
  }
  return null;
}

async function findSessionPostgres(
  db: Db,
  tokenHash: string,
  now: number,
  limits: SessionLimits,
): Promise<{ user: SessionUser; row: SessionRow } | null> {
  const row: SessionRow | undefined = await SESSION_OF_TOKEN.query(db.kysely, tokenHash).executeTakeFirst();
  const user = liveUser(row, now, limits);
  if (!user) return null;
  if (now - row!.last_used_at >= TOUCH_INTERVAL_MS) {
    await TOUCH_SESSION.query(db.kysely, now, tokenHash).execute();
    row!.last_used_at = now;
  }
  return { user, row: row! };
}

interface SessionRow extends SessionUser {
  created_at: number;
  last_used_at: number;
  revoked: number;
  activo: number;
}

/** A session with its user and the user's company, whatever their state (`liveUser` judges it). */
const SESSION_OF_TOKEN = compiledStatement((kysely: Kysely<Database>, tokenHash: string) =>
  kysely
    .selectFrom('sesiones as s')
    .innerJoin('usuarios as u', 'u.id_user', 's.id_user')
    .innerJoin('empresas as e', 'e.id_empresa', 'u.id_empresa')
    .select([
      's.created_at',
      's.last_used_at',
      's.revoked',
      'u.activo',
      'u.id_user',
      'u.username',
      'u.nombre_usuario',
      'u.id_empresa',
      'u.idsucursal',
      'u.rol',
      'e.zona_horaria',
    ])
    .where('s.token_hash', '=', tokenHash),
);

const TOUCH_SESSION = compiledStatement((kysely: Kysely<Database>, now: number, tokenHash: string) =>
  kysely.updateTable('sesiones').set({ last_used_at: now }).where('token_hash', '=', tokenHash),
);

function unexpired(row: { created_at: number; last_used_at: number }, now: number, limits: SessionLimits) {
  return row.last_used_at + limits.idleMs >= now && row.created_at + limits.maxMs >= now;
}

function liveUser(row: SessionRow | undefined, now: number, limits: SessionLimits): SessionUser | null {
  if (!row || row.revoked !== 0 || row.activo !== 1 || !unexpired(row, now, limits)) return null;
  return {
    id_user: row.id_user,
    username: row.username,
    nombre_usuario: row.nombre_usuario,
    id_empresa: row.id_empresa,
    idsucursal: row.idsucursal,
    zona_horaria: row.zona_horaria,
    rol: row.rol,
  };
}

/** Revokes the session of one token (sign-out); nothing happens for an unknown token. */
export async function revokeSession(db: Db, token: string): Promise<void> {
  const tokenHash = hashToken(token);
  await db.kysely.updateTable('sesiones').set({ revoked: 1 }).where('token_hash', '=', tokenHash).execute();
  forgetSignedOutSession(db, tokenHash);
}

/** Revokes every session of a user; returns how many were live. */
export async function revokeUserSessions(db: Db, id_user: number): Promise<number> {
  const result = await db.kysely
    .updateTable('sesiones')
    .set({ revoked: 1 })
    .where('id_user', '=', id_user)
    .where('revoked', '=', 0)
    .executeTakeFirst();
  forgetUserSessions(db, id_user);
  return Number(result.numUpdatedRows);
}

/** Revokes the sessions of a user by name; null when there is no such user. */
export async function revokeSessionsByUsername(db: Db, username: string): Promise<number | null> {
  const user = await db.kysely
    .selectFrom('usuarios')
    .select('id_user')
    .where('username', '=', normalizeUsername(username))
    .executeTakeFirst();
  return user ? revokeUserSessions(db, user.id_user) : null;
}

/** Deletes a user's revoked and expired sessions (housekeeping at sign-in). */
export async function pruneSessions(
  db: Db,
  id_user: number,
  limits: SessionLimits,
  now = Date.now(),
): Promise<void> {
  await db.kysely
    .deleteFrom('sesiones')
    .where('id_user', '=', id_user)
    .where((eb) =>
      eb.or([
        eb('revoked', '=', 1),
        eb('last_used_at', '<', now - limits.idleMs),
        eb('created_at', '<', now - limits.maxMs),
      ]),
    )
    .execute();
}
