import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { Papel } from '../db/schema.ts';
import { type Trx, writeTransaction } from '../db/transaction.ts';

// A company's own data after its set-up: its name, tax id, address and phone, its branches and its
// IVA rates. Every read and write names the company: nothing here reaches another company's rows.
// Orders keep the rate and the amounts of each line as they were placed, so no change here touches them.

export interface CompanyData {
  nombre: string;
  rif: string | null;
  direccion: string | null;
  telefono: string | null;
  /** The paper of its order documents (kept as it is when not given). */
  papel?: Papel;
}

export interface CompanyBranch {
  idsucursal: number;
  nombre: string;
  /** Users of the branch (a branch in use is never deleted). */
  usuarios: number;
}

export interface CompanyRate {
  /** A fraction: 0.16 = 16 %. */
  tasa: number;
  /** Products (active or withdrawn) that carry the rate. */
  productos: number;
}

export interface CompanyProfile {
  empresa: Required<CompanyData> & { id_empresa: number; zona_horaria: string };
  sucursales: CompanyBranch[];
  tasas: CompanyRate[];
}

/** Rates are REAL fractions: two rates are the same when they agree far below a hundredth of a percent. */
const SAME_RATE = 1e-9;

const sameRate = (column: string, rate: number) =>
  sql<boolean>`abs(${sql.ref(column)} - ${rate}) < ${SAME_RATE}`;

export async function findCompanyProfile(db: Db, id_empresa: number): Promise<CompanyProfile | null> {
  const k = db.kysely;
  const empresa = await k
    .selectFrom('empresas')
    .select(['id_empresa', 'nombre', 'rif', 'direccion', 'telefono', 'papel', 'zona_horaria'])
    .where('id_empresa', '=', id_empresa)
    .executeTakeFirst();
  if (!empresa) return null;
  const sucursales = await k
    .selectFrom('sucursales as s')
    .select([
      's.idsucursal',
      's.nombre',
      sql<number | string>`(SELECT count(*) FROM usuarios u WHERE u.idsucursal = s.idsucursal)`.as(
        'usuarios',
      ),
    ])
    .where('s.id_empresa', '=', id_empresa)
    .orderBy('s.idsucursal')
    .execute();
  const tasas = await k
    .selectFrom('tasas_iva as t')
    .select([
      't.tasa',
      sql<number | string>`(SELECT count(*) FROM productos p
        WHERE p.id_empresa = t.id_empresa AND abs(p.iva - t.tasa) < ${SAME_RATE})`.as('productos'),
    ])
    .where('t.id_empresa', '=', id_empresa)
    .orderBy('t.tasa', 'desc')
    .execute();
  return {
    empresa,
    sucursales: sucursales.map((b) => ({ ...b, usuarios: Number(b.usuarios) })),
    tasas: tasas.map((r) => ({ tasa: Number(r.tasa), productos: Number(r.productos) })),
  };
}

/** Changes the company's name, tax id, address, phone and paper. False: no such company. */
export async function updateCompanyData(db: Db, id_empresa: number, data: CompanyData): Promise<boolean> {
  const result = await db.kysely
    .updateTable('empresas')
    .set(data)
    .where('id_empresa', '=', id_empresa)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

async function branchNamed(trx: Trx, id_empresa: number, nombre: string, except = 0) {
  return trx
    .selectFrom('sucursales')
    .select('idsucursal')
    .where('id_empresa', '=', id_empresa)
    .where(sql<boolean>`lower(nombre) = lower(${nombre})`)
    .where('idsucursal', '!=', except)
    .executeTakeFirst();
}

async function lockCompany(db: Db, trx: Trx, id_empresa: number): Promise<boolean> {
  // SQLite's BEGIN IMMEDIATE already serializes writers; on PostgreSQL the company's row is the
  // lock that two writers of its branches or rates take in turn.
  const query = trx.selectFrom('empresas').select('id_empresa').where('id_empresa', '=', id_empresa);
  const row = await (db.dialect === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
  return row !== undefined;
}

export type BranchWrite =
  { kind: 'ok'; idsucursal: number; nombre: string } | { kind: 'not_found' } | { kind: 'taken' };

/** Adds a branch; two branches of a company never share a name (in any case). */
export async function addBranch(db: Db, id_empresa: number, nombre: string): Promise<BranchWrite> {
  return writeTransaction(db, async (trx) => {
    if (!(await lockCompany(db, trx, id_empresa))) return { kind: 'not_found' };
    if (await branchNamed(trx, id_empresa, nombre)) return { kind: 'taken' };
    const { idsucursal } = await trx
      .insertInto('sucursales')
      .values({ id_empresa, nombre })
      .returning('idsucursal')
      .executeTakeFirstOrThrow();
    return { kind: 'ok', idsucursal, nombre };
  });
}

/** Renames a branch of the company; its users and orders keep it (they name it by id). */
export async function renameBranch(
  db: Db,
  id_empresa: number,
  idsucursal: number,
  nombre: string,
): Promise<BranchWrite> {
  return writeTransaction(db, async (trx) => {
    if (!(await lockCompany(db, trx, id_empresa))) return { kind: 'not_found' };
    if (await branchNamed(trx, id_empresa, nombre, idsucursal)) return { kind: 'taken' };
    const result = await trx
      .updateTable('sucursales')
      .set({ nombre })
      .where('id_empresa', '=', id_empresa)
      .where('idsucursal', '=', idsucursal)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return { kind: 'not_found' };
    return { kind: 'ok', idsucursal, nombre };
  });
}

export type RateWrite =
  | { kind: 'ok' }
  | { kind: 'not_found' }
  | { kind: 'exists' }
  | { kind: 'zero' }
  /** Products that carry the rate: the first few by code, and how many in all. */
  | { kind: 'in_use'; productos: { codigo: string; nombre: string }[]; total: number };

/** How many of the products that block a rate's removal are named. */
export const RATE_USERS_SHOWN = 5;

/** Adds an IVA rate (a fraction) to the company's. */
export async function addTaxRate(db: Db, id_empresa: number, tasa: number): Promise<RateWrite> {
  return writeTransaction(db, async (trx) => {
    if (!(await lockCompany(db, trx, id_empresa))) return { kind: 'not_found' };
    const existing = await trx
      .selectFrom('tasas_iva')
      .select('tasa')
      .where('id_empresa', '=', id_empresa)
      .where(sameRate('tasa', tasa))
      .executeTakeFirst();
    if (existing) return { kind: 'exists' };
    await trx.insertInto('tasas_iva').values({ id_empresa, tasa }).execute();
    return { kind: 'ok' };
  });
}

/**
 * Removes an IVA rate from the company's. The 0 % rate stays always, and a rate that products
 * carry stays until they are given another: a product's rate must be one of the company's.
 */
export async function removeTaxRate(db: Db, id_empresa: number, tasa: number): Promise<RateWrite> {
  if (Math.abs(tasa) < SAME_RATE) return { kind: 'zero' };
  return writeTransaction(db, async (trx) => {
    if (!(await lockCompany(db, trx, id_empresa))) return { kind: 'not_found' };
    const users = trx
      .selectFrom('productos')
      .where('id_empresa', '=', id_empresa)
      .where(sameRate('iva', tasa));
    const { total } = await users
      .select((eb) => eb.fn.countAll<number | string>().as('total'))
      .executeTakeFirstOrThrow();
    if (Number(total) > 0) {
      const productos = await users
        .select(['codigo', 'nombre'])
        .orderBy('codigo')
        .limit(RATE_USERS_SHOWN)
        .execute();
      return { kind: 'in_use', productos, total: Number(total) };
    }
    const result = await trx
      .deleteFrom('tasas_iva')
      .where('id_empresa', '=', id_empresa)
      .where(sameRate('tasa', tasa))
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0 ? { kind: 'ok' } : { kind: 'not_found' };
  });
}
