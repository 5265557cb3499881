import type { Db } from '../db/connect.ts';
import type { Rol } from '../db/schema.ts';
import { type Trx, writeTransaction } from '../db/transaction.ts';
import { hashPassword } from '../passwords.ts';
import { forgetUserSessions } from '../caches.ts';

export interface UserRow {
  id_user: number;
  username: string;
  nombre_usuario: string;
  id_empresa: number;
  idsucursal: number;
  activo: boolean;
  rol: Rol;
}

export interface UserWithHash extends UserRow {
  password_hash: string;
}

/** User names are matched trimmed and case-insensitively (phones capitalize the first letter). */
export function normalizeUsername(username: string): string {
  return username.trim().toLowerCase();
}

export async function findUserByName(db: Db, username: string): Promise<UserWithHash | null> {
  const row = await db.kysely
    .selectFrom('usuarios')
    .select([
      'id_user',
      'username',
      'nombre_usuario',
      'id_empresa',
      'idsucursal',
      'activo',
      'rol',
      'password_hash',
    ])
    .where('username', '=', normalizeUsername(username))
    .executeTakeFirst();
  return row ? { ...row, activo: row.activo === 1 } : null;
}

export interface NewUser {
  username: string;
  nombre_usuario: string;
  id_empresa: number;
  idsucursal: number;
  password: string;
  /** Default `vendedor`. */
  rol?: Rol;
  /** Only the demo filler sets ids. */
  id_user?: number;
}

/** Creates an active user with a scrypt hash of `password`; returns its id. Throws on a taken name. */
export async function createUser(db: Db, user: NewUser, now = Date.now()): Promise<number> {
  return insertUser(db.kysely, user, await hashPassword(user.password), now);
}

/** The user's row written inside a caller's transaction, with the password already hashed. */
export async function insertUser(
  trx: Trx,
  user: Omit<NewUser, 'password'>,
  password_hash: string,
  now = Date.now(),
): Promise<number> {
  const row = await trx
    .insertInto('usuarios')
    .values({
      ...(user.id_user !== undefined ? { id_user: user.id_user } : {}),
      username: normalizeUsername(user.username),
      nombre_usuario: user.nombre_usuario,
      id_empresa: user.id_empresa,
      idsucursal: user.idsucursal,
      password_hash,
      activo: 1,
      rol: user.rol ?? 'vendedor',
      created_at: now,
    })
    .returning('id_user')
    .executeTakeFirstOrThrow();
  return row.id_user;
}

/**
 * Activates or deactivates a user; deactivating also revokes every session. Null: no such user;
 * `last_admin`: refused, since it would leave the company without an active administrator.
 */
export async function setUserActive(
  db: Db,
  username: string,
  active: boolean,
): Promise<UserRow | null | 'last_admin'> {
  const user = await writeTransaction(db, async (trx) => {
    const found = await trx
      .selectFrom('usuarios')
      .select(['id_user', 'id_empresa', 'rol', 'activo'])
      .where('username', '=', normalizeUsername(username))
      .executeTakeFirst();
    if (!found) return null;
    if (!active && found.rol === 'admin' && found.activo === 1) {
      if (!(await otherActiveAdmin(db, trx, found.id_empresa, found.id_user))) return 'last_admin' as const;
    }
    const row = await trx
      .updateTable('usuarios')
      .set({ activo: active ? 1 : 0 })
      .where('id_user', '=', found.id_user)
      .returning(['id_user', 'username', 'nombre_usuario', 'id_empresa', 'idsucursal', 'activo', 'rol'])
      .executeTakeFirstOrThrow();
    if (!active)
      await trx.updateTable('sesiones').set({ revoked: 1 }).where('id_user', '=', row.id_user).execute();
    return { ...row, activo: row.activo === 1 };
  });
  if (user && user !== 'last_admin') forgetUserSessions(db, user.id_user);
  return user;
}

/**
 * Whether the company has an active administrator other than `id_user`. On PostgreSQL the
 * company's row is locked first, so two administrators demoted or deactivated at once are
 * told apart.
 */
async function otherActiveAdmin(db: Db, trx: Trx, id_empresa: number, id_user: number): Promise<boolean> {
  const company = trx.selectFrom('empresas').select('id_empresa').where('id_empresa', '=', id_empresa);
  await (db.dialect === 'postgres' ? company.forUpdate() : company).executeTakeFirst();
  const other = await trx
    .selectFrom('usuarios')
    .select('id_user')
    .where('id_empresa', '=', id_empresa)
    .where('rol', '=', 'admin')
    .where('activo', '=', 1)
    .where('id_user', '!=', id_user)
    .limit(1)
    .executeTakeFirst();
  return other !== undefined;
}

/** Whether a user of that name exists. */
export async function userExists(db: Db, username: string): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('usuarios')
    .select('id_user')
    .where('username', '=', normalizeUsername(username))
    .executeTakeFirst();
  return row !== undefined;
}

/** The ids of the company's users among `usernames` (already normalized), by name. */
export async function userIdsByName(
  db: Db,
  id_empresa: number,
  usernames: readonly string[],
): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  for (let i = 0; i < usernames.length; i += 500) {
    const users = await db.kysely
      .selectFrom('usuarios')
      .select(['id_user', 'username'])
      .where('id_empresa', '=', id_empresa)
      .where('username', 'in', usernames.slice(i, i + 500))
      .execute();
    for (const user of users) ids.set(user.username, user.id_user);
  }
  return ids;
}

/** Whether the company and the branch exist and the branch belongs to the company. */
export async function branchExists(db: Db, id_empresa: number, idsucursal: number): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('sucursales')
    .select('idsucursal')
    .where('idsucursal', '=', idsucursal)
    .where('id_empresa', '=', id_empresa)
    .executeTakeFirst();
  return row !== undefined;
}

/** Activates or deactivates a user of the company; deactivating ends its sessions. False: no such user. */
export async function setCompanyUserActive(
  db: Db,
  id_empresa: number,
  id_user: number,
  activo: boolean,
): Promise<boolean> {
  const found = await writeTransaction(db, async (trx) => {
    const result = await trx
      .updateTable('usuarios')
      .set({ activo: activo ? 1 : 0 })
      .where('id_empresa', '=', id_empresa)
      .where('id_user', '=', id_user)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    if (!activo)
      await trx.updateTable('sesiones').set({ revoked: 1 }).where('id_user', '=', id_user).execute();
    return true;
  });
  forgetUserSessions(db, id_user);
  return found;
}

/** Gives a user of the company a new password and ends its sessions. False: no such user. */
export async function resetCompanyUserPassword(
  db: Db,
  id_empresa: number,
  id_user: number,
  password: string,
): Promise<boolean> {
  const password_hash = await hashPassword(password);
  const found = await writeTransaction(db, async (trx) => {
    const result = await trx
      .updateTable('usuarios')
      .set({ password_hash })
      .where('id_empresa', '=', id_empresa)
      .where('id_user', '=', id_user)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    await trx.updateTable('sesiones').set({ revoked: 1 }).where('id_user', '=', id_user).execute();
    return true;
  });
  forgetUserSessions(db, id_user);
  return found;
}

export interface UserChange {
  nombre_usuario: string;
  rol: Rol;
  idsucursal: number;
}

export type UserEdit =
  | { kind: 'ok'; sesionesCerradas: boolean }
  | { kind: 'not_found' }
  | { kind: 'bad_branch' }
  | { kind: 'last_admin' };

/**
 * Changes a user's name, role and branch. A change of role ends the user's sessions in the same
 * transaction, so no session goes on with the rights of the role it was opened with (the user
 * signs in again, with the new one). A name or branch change keeps them, read anew at once by this
 * process (within the session cache's time by the others). Refused when it would leave the company
 * without an active administrator.
 */
export async function updateCompanyUser(
  db: Db,
  id_empresa: number,
  id_user: number,
  change: UserChange,
): Promise<UserEdit> {
  const result = await writeTransaction(db, async (trx): Promise<UserEdit> => {
    const user = await trx
      .selectFrom('usuarios')
      .select(['rol', 'activo'])
      .where('id_empresa', '=', id_empresa)
      .where('id_user', '=', id_user)
      .executeTakeFirst();
    if (!user) return { kind: 'not_found' };
    const branch = await trx
      .selectFrom('sucursales')
      .select('idsucursal')
      .where('id_empresa', '=', id_empresa)
      .where('idsucursal', '=', change.idsucursal)
      .executeTakeFirst();
    if (!branch) return { kind: 'bad_branch' };
    if (user.rol === 'admin' && user.activo === 1 && change.rol !== 'admin') {
      if (!(await otherActiveAdmin(db, trx, id_empresa, id_user))) return { kind: 'last_admin' };
    }
    await trx
      .updateTable('usuarios')
      .set(change)
      .where('id_empresa', '=', id_empresa)
      .where('id_user', '=', id_user)
      .execute();
    const roleChanged = user.rol !== change.rol;
    if (roleChanged)
      await trx
        .updateTable('sesiones')
        .set({ revoked: 1 })
        .where('id_user', '=', id_user)
        .where('revoked', '=', 0)
        .execute();
    return { kind: 'ok', sesionesCerradas: roleChanged };
  });
  if (result.kind === 'ok') forgetUserSessions(db, id_user);
  return result;
}

/**
 * Stores a hash made again with today's parameters (at a sign-in), only if the user's hash is
 * still `old`: a password changed meanwhile is not overwritten.
 */
export async function replacePasswordHash(db: Db, id_user: number, old: string, next: string): Promise<void> {
  await db.kysely
    .updateTable('usuarios')
    .set({ password_hash: next })
    .where('id_user', '=', id_user)
    .where('password_hash', '=', old)
    .execute();
}
