import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { Rol } from '../db/schema.ts';
import type { ListSort } from './keyset.ts';

// What the office reads about a company's users: the list with their last sign-in, the
// representatives, the branches. The writes are in users.ts.

export interface CompanyUser {
  id_user: number;
  username: string;
  nombre_usuario: string;
  rol: Rol;
  idsucursal: number;
  sucursal: string;
  activo: boolean;
  /** When the user last signed in (milliseconds), or null: never. */
  ultimo_ingreso: number | null;
}

function baseQuery(db: Db, id_empresa: number) {
  return db.kysely
    .selectFrom('usuarios as u')
    .innerJoin('sucursales as s', 's.idsucursal', 'u.idsucursal')
    .select([
      'u.id_user',
      'u.username',
      'u.nombre_usuario',
      'u.rol',
      'u.idsucursal',
      's.nombre as sucursal',
      'u.activo',
      // The newest session is the last sign-in (sessions are pruned only when a new one opens).
      sql<number | string | null>`(SELECT max(x.created_at) FROM sesiones x WHERE x.id_user = u.id_user)`.as(
        'ultimo_ingreso',
      ),
    ])
    .where('u.id_empresa', '=', id_empresa);
}

type Row = Omit<CompanyUser, 'activo' | 'ultimo_ingreso'> & {
  activo: number;
  ultimo_ingreso: number | string | null;
};
const toUser = (r: Row): CompanyUser => ({
  ...r,
  activo: r.activo === 1,
  ultimo_ingreso: r.ultimo_ingreso === null ? null : Number(r.ultimo_ingreso),
});

/** The columns the users can be sorted by. */
export const USER_SORTS = ['usuario', 'nombre', 'rol', 'sucursal', 'estado', 'ultimo_ingreso'] as const;
export type UserSort = ListSort<(typeof USER_SORTS)[number]>;

const USER_SORT_KEYS = {
  usuario: sql.ref('u.username'),
  nombre: sql`lower(u.nombre_usuario)`,
  rol: sql.ref('u.rol'),
  sucursal: sql`lower(s.nombre)`,
  estado: sql.ref('u.activo'),
  // Never signed in: before every sign-in.
  ultimo_ingreso: sql`coalesce((SELECT max(x.created_at) FROM sesiones x WHERE x.id_user = u.id_user), 0)`,
} satisfies Record<UserSort['orden'], unknown>;

/** Every user of the company (a few dozen: one list, no pages), by user name unless asked otherwise. */
export async function listCompanyUsers(
  db: Db,
  id_empresa: number,
  sort: UserSort = { orden: 'usuario', sentido: 'asc' },
): Promise<CompanyUser[]> {
  const rows = (await baseQuery(db, id_empresa)
    .orderBy(USER_SORT_KEYS[sort.orden], sort.sentido)
    .orderBy('u.username', sort.sentido)
    .execute()) as Row[];
  return rows.map(toUser);
}

export async function findCompanyUser(
  db: Db,
  id_empresa: number,
  id_user: number,
): Promise<CompanyUser | null> {
  const row = (await baseQuery(db, id_empresa).where('u.id_user', '=', id_user).executeTakeFirst()) as
    Row | undefined;
  return row ? toUser(row) : null;
}

/** The company's active representatives, by name (clients are assigned to them). */
export async function listRepresentatives(
  db: Db,
  id_empresa: number,
): Promise<{ id_user: number; username: string; nombre_usuario: string }[]> {
  return db.kysely
    .selectFrom('usuarios')
    .select(['id_user', 'username', 'nombre_usuario'])
    .where('id_empresa', '=', id_empresa)
    .where('rol', '=', 'vendedor')
    .where('activo', '=', 1)
    .orderBy('nombre_usuario')
    .execute();
}

export async function listBranches(
  db: Db,
  id_empresa: number,
): Promise<{ idsucursal: number; nombre: string }[]> {
  return db.kysely
    .selectFrom('sucursales')
    .select(['idsucursal', 'nombre'])
    .where('id_empresa', '=', id_empresa)
    .orderBy('idsucursal')
    .execute();
}
