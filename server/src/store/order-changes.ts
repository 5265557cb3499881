import type { Kysely } from 'kysely';
import { compiledStatement } from '../db/compiled-statement.ts';
import type { Db } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { rawAtOnce, statement } from '../db/sqlite-fast.ts';

// The changes of a company's orders in the order they were committed: each change of an order
// gives it the next number of its company's counter (`pedidos.cambio`, set by triggers whatever
// the writer), so "what changed since n" is one indexed read.

/** An order as its latest change left it. */
export interface OrderChange {
  /** The company's change number (the event stream's id). */
  cambio: number;
  numero: number;
  estatus: number;
  version: number;
}

/** Where a company's changes stand: its counter and the number of its newest order. */
export interface ChangesStart {
  cambio: number;
  ultimoNumero: number;
}

// Written by hand: the companies come as one JSON array, so that one statement serves any number
// of them (the query builder's list would be a statement per count). The query builder's twin
// below has nothing to guard beyond the ids it is given.
const COUNTERS_SQL =
  'SELECT id_empresa, ultimo FROM pedidos_cambios WHERE id_empresa IN (SELECT value FROM json_each(?))';

const CHANGES_SINCE = compiledStatement(
  (kysely: Kysely<Database>, idEmpresa: number, after: number, limit: number) =>
    kysely
      .selectFrom('pedidos')
      .select(['cambio', 'num_fact as numero', 'estatus', 'version'])
      .where('id_empresa', '=', idEmpresa)
      .where('cambio', '>', after)
      .orderBy('cambio')
      .limit(limit),
);

const CHANGES_START = compiledStatement((kysely: Kysely<Database>, idEmpresa: number) =>
  kysely
    .selectFrom('empresas as e')
    .leftJoin('pedidos_cambios as c', 'c.id_empresa', 'e.id_empresa')
    .select((eb) => ['e.ultimo_num_fact as ultimoNumero', eb.fn.coalesce('c.ultimo', eb.lit(0)).as('cambio')])
    .where('e.id_empresa', '=', idEmpresa),
);

/** The change counters of these companies (a company with no change yet is left out: 0). */
export async function changeCounters(db: Db, companies: readonly number[]): Promise<Map<number, number>> {
  const raw = rawAtOnce(db);
  const rows = raw
    ? (statement(raw, COUNTERS_SQL).all(JSON.stringify(companies)) as {
        id_empresa: number;
        ultimo: number;
      }[])
    : await db.kysely
        .selectFrom('pedidos_cambios')
        .select(['id_empresa', 'ultimo'])
        .where('id_empresa', 'in', companies)
        .execute();
  return new Map(rows.map((r) => [r.id_empresa, Number(r.ultimo)]));
}

/** A company's orders changed after change `after`, oldest change first, at most `limit`. */
export async function orderChangesSince(
  db: Db,
  idEmpresa: number,
  after: number,
  limit: number,
): Promise<OrderChange[]> {
  const raw = rawAtOnce(db);
  if (raw) return CHANGES_SINCE.all(raw, idEmpresa, after, limit) as OrderChange[];
  const rows = await CHANGES_SINCE.query(db.kysely, idEmpresa, after, limit).execute();
  return rows.map((r) => ({ ...r, cambio: Number(r.cambio) }));
}

/** A company's change counter and newest order number, read together (one snapshot). */
export async function changesStart(db: Db, idEmpresa: number): Promise<ChangesStart> {
  const raw = rawAtOnce(db);
  const row = raw
    ? CHANGES_START.get(raw, idEmpresa)
    : await CHANGES_START.query(db.kysely, idEmpresa).executeTakeFirst();
  return { cambio: Number(row?.cambio ?? 0), ultimoNumero: Number(row?.ultimoNumero ?? 0) };
}
