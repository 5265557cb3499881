import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { Empresa, Sucursal } from '../db/schema.ts';
import { type Trx, writeTransaction } from '../db/transaction.ts';
import { hashPassword } from '../passwords.ts';
import { insertUser } from './users.ts';

export interface CompanyRow {
  id_empresa: number;
  nombre: string;
  rif: string | null;
  zona_horaria: string;
}

/** Whether the database holds any company (the first-run set-up is offered only when not). */
export async function hasCompany(db: Db): Promise<boolean> {
  const row = await db.kysely.selectFrom('empresas').select('id_empresa').limit(1).executeTakeFirst();
  return row !== undefined;
}

export async function findCompany(db: Db, id_empresa: number): Promise<CompanyRow | null> {
  const row = await db.kysely
    .selectFrom('empresas')
    .select(['id_empresa', 'nombre', 'rif', 'zona_horaria'])
    .where('id_empresa', '=', id_empresa)
    .executeTakeFirst();
  return row ?? null;
}

/** The company's IVA rates as fractions, highest first. */
export async function listTaxRates(db: Db, id_empresa: number): Promise<number[]> {
  const rows = await db.kysely
    .selectFrom('tasas_iva')
    .select('tasa')
    .where('id_empresa', '=', id_empresa)
    .orderBy('tasa', 'desc')
    .execute();
  return rows.map((r) => Number(r.tasa));
}

export interface FirstCompany {
  nombre: string;
  rif: string;
  zona_horaria: string;
  /** Fractions, e.g. [0.16, 0.08, 0]. */
  tasas: number[];
  sucursal: string;
  admin: { username: string; nombre_usuario: string; password: string };
}

export interface FirstCompanyIds {
  id_empresa: number;
  idsucursal: number;
  id_user: number;
}

/**
 * Creates the first company with its rates, its first branch and its first administrator, all
 * in one transaction. Null when the database already has a company: the check runs inside the
 * write transaction, so two set-ups started at once cannot both succeed.
 */
export async function createFirstCompany(db: Db, input: FirstCompany): Promise<FirstCompanyIds | null> {
  const passwordHash = await hashPassword(input.admin.password);
  return writeTransaction(db, async (trx) => {
    // SQLite's BEGIN IMMEDIATE already serializes writers; PostgreSQL has no row to lock yet.
    if (db.dialect === 'postgres') await sql`LOCK TABLE empresas IN EXCLUSIVE MODE`.execute(trx);
    const existing = await trx.selectFrom('empresas').select('id_empresa').limit(1).executeTakeFirst();
    if (existing) return null;
    return insertCompanyWithAdmin(trx, input, passwordHash);
  });
}

async function insertCompanyWithAdmin(
  trx: Trx,
  input: FirstCompany,
  passwordHash: string,
): Promise<FirstCompanyIds> {
  const { id_empresa } = await trx
    .insertInto('empresas')
    .values({ nombre: input.nombre, rif: input.rif, zona_horaria: input.zona_horaria })
    .returning('id_empresa')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('tasas_iva')
    .values(input.tasas.map((tasa) => ({ id_empresa, tasa })))
    .execute();
  const { idsucursal } = await trx
    .insertInto('sucursales')
    .values({ id_empresa, nombre: input.sucursal })
    .returning('idsucursal')
    .executeTakeFirstOrThrow();
  const id_user = await insertUser(
    trx,
    {
      username: input.admin.username,
      nombre_usuario: input.admin.nombre_usuario,
      id_empresa,
      idsucursal,
      rol: 'admin',
    },
    passwordHash,
  );
  return { id_empresa, idsucursal, id_user };
}

export type NewCompanyResult =
  ({ kind: 'ok' } & FirstCompanyIds) | { kind: 'username_taken' } | { kind: 'rif_taken'; id_empresa: number };

/**
 * Creates a further company on a server that may already hold others, with its rates, its first
 * branch and its administrator, in one transaction. Refused when the administrator's user name
 * is taken (names are unique on the server) or another company has the same RIF.
 */
export async function createCompany(db: Db, input: FirstCompany): Promise<NewCompanyResult> {
  const passwordHash = await hashPassword(input.admin.password);
  return writeTransaction(db, async (trx) => {
    if (db.dialect === 'postgres') await sql`LOCK TABLE empresas IN EXCLUSIVE MODE`.execute(trx);
    const sameRif = await trx
      .selectFrom('empresas')
      .select('id_empresa')
      .where('rif', '=', input.rif)
      .executeTakeFirst();
    if (sameRif) return { kind: 'rif_taken', id_empresa: sameRif.id_empresa };
    const taken = await trx
      .selectFrom('usuarios')
      .select('id_user')
      .where('username', '=', input.admin.username)
      .executeTakeFirst();
    if (taken) return { kind: 'username_taken' };
    return { kind: 'ok', ...(await insertCompanyWithAdmin(trx, input, passwordHash)) };
  });
}

/** Whether the company exists. */
export async function companyExists(db: Db, id_empresa: number): Promise<boolean> {
  return (await findCompany(db, id_empresa)) !== null;
}

/** Whether the database has no company and no user yet (a new, empty database). */
export async function isEmptyDatabase(db: Db | Trx): Promise<boolean> {
  const kysely = 'kysely' in db ? db.kysely : db;
  const company = await kysely.selectFrom('empresas').select('id_empresa').limit(1).executeTakeFirst();
  const user = await kysely.selectFrom('usuarios').select('id_user').limit(1).executeTakeFirst();
  return company === undefined && user === undefined;
}

/** Creates a company with the ids given, its IVA rates and branches, inside the caller's write transaction. */
export async function insertCompanyIn(
  trx: Trx,
  company: Pick<Empresa, 'id_empresa' | 'nombre' | 'rif' | 'zona_horaria'>,
  tasas: readonly number[],
  branches: readonly Sucursal[],
): Promise<void> {
  await trx.insertInto('empresas').values(company).execute();
  if (tasas.length > 0) {
    await trx
      .insertInto('tasas_iva')
      .values(tasas.map((tasa) => ({ id_empresa: company.id_empresa, tasa })))
      .execute();
  }
  if (branches.length > 0) await trx.insertInto('sucursales').values(branches).execute();
}

/**
 * On PostgreSQL, moves every id sequence past the ids that rows were given explicitly (the demo
 * data), so that the next row inserted without an id does not collide. SQLite needs nothing.
 */
export async function advanceIdSequencesIn(trx: Trx, dialect: Db['dialect']): Promise<void> {
  if (dialect !== 'postgres') return;
  for (const [table, column] of [
    ['empresas', 'id_empresa'],
    ['sucursales', 'idsucursal'],
    ['usuarios', 'id_user'],
    ['clientes', 'idpaciente'],
    ['productos', 'id_prod'],
    ['pedidos', 'id_pedido'],
  ] as const) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}), (SELECT max(${sql.ref(column)}) FROM ${sql.table(table)}))`.execute(
      trx,
    );
  }
}
