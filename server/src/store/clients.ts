import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { statement, withRaw } from '../db/sqlite-fast.ts';
import { writeTransaction } from '../db/transaction.ts';
import { clientSearchText, foldText } from '../text-fold.ts';

/** A client as the `cliente` endpoint lists it. */
export interface ClientRow {
  idpaciente: number;
  nombres: string;
  rif: string;
  direccion: string | null;
  telefono: string | null;
}

export const CLIENT_SEARCH_LIMIT = 100;

/** Above this many trigram matches a filter counts as common (see `searchClients`). */
const SPARSE_MATCHES = 300;

const CLIENT_COLUMNS = 'c.idpaciente, c.nombres, c.rif, c.direccion, c.telefono';
const PROBE_SQL = `SELECT rowid FROM clientes_fts WHERE clientes_fts MATCH ? LIMIT ${SPARSE_MATCHES + 1}`;
// CROSS JOIN keeps SQLite from walking the name index instead of looking the few ids up.
const BY_IDS_SQL = `SELECT ${CLIENT_COLUMNS} FROM json_each(?) j CROSS JOIN clientes c ON c.idpaciente = j.value
  WHERE c.id_empresa = ? AND c.id_vendedor = ? AND c.busqueda LIKE ? ESCAPE '\\'
  ORDER BY c.busqueda, c.idpaciente LIMIT ?`;
const SCAN_SQL = `SELECT ${CLIENT_COLUMNS} FROM clientes c INDEXED BY clientes_vendedor_busqueda
  WHERE c.id_empresa = ? AND c.id_vendedor = ? AND c.busqueda LIKE ? ESCAPE '\\'
  ORDER BY c.busqueda, c.idpaciente LIMIT ?`;

/**
 * An FTS5 query for rows holding every trigram of `text` that starts at a multiple of 3, and the
 * last one: every row containing `text` matches (the LIKE afterwards drops the few others). Far
 * cheaper than the exact phrase, whose common trigrams' position lists cost milliseconds.
 */
function trigramQuery(text: string): string {
  const chars = [...text];
  const trigrams = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i += 3) trigrams.add(chars.slice(i, i + 3).join(''));
  trigrams.add(chars.slice(-3).join(''));
  return [...trigrams].map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND ');
}

/**
 * The representative's clients of a company whose name or tax id contains `filtro`, ignoring
 * case and accents, ordered by name. An empty filter lists them all (up to the limit).
 *
 * On SQLite the trigram index decides the plan: a filter with few matches (a rare word, a tax
 * id) takes them straight from the index and sorts them; a common one walks the
 * representative's clients in name order and stops at the limit, which is quick precisely
 * because matches are frequent. Filters under three characters (no trigram) always walk.
 */
export async function searchClients(
  db: Db,
  query: { id_empresa: number; id_vendedor: number; filtro: string; limit?: number },
): Promise<ClientRow[]> {
  const folded = foldText(query.filtro);
  const limit = query.limit ?? CLIENT_SEARCH_LIMIT;
  const pattern = `%${folded.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
  if (db.sqlite) {
    return withRaw(db, (raw) => {
      const { id_empresa, id_vendedor } = query;
      if ([...folded].length >= 3) {
        const ids = statement(raw, PROBE_SQL).pluck().all(trigramQuery(folded)) as number[];
        if (ids.length <= SPARSE_MATCHES) {
          if (ids.length === 0) return [];
          return statement(raw, BY_IDS_SQL).all(
            JSON.stringify(ids),
            id_empresa,
            id_vendedor,
            pattern,
            limit,
          ) as ClientRow[];
        }
      }
      return statement(raw, SCAN_SQL).all(id_empresa, id_vendedor, pattern, limit) as ClientRow[];
    });
  }
  let q = db.kysely
    .selectFrom('clientes as c')
    .select(['c.idpaciente', 'c.nombres', 'c.rif', 'c.direccion', 'c.telefono'])
    .where('c.id_empresa', '=', query.id_empresa)
    .where('c.id_vendedor', '=', query.id_vendedor);
  // PostgreSQL serves LIKE '%…%' from the pg_trgm index.
  if (folded !== '') q = q.where(sql<boolean>`c.busqueda LIKE ${pattern} ESCAPE '\\'`);
  return q.orderBy('c.busqueda').orderBy('c.idpaciente').limit(limit).execute();
}

/** A client of the company, or null. */
export async function findClient(
  db: Db,
  id_empresa: number,
  idpaciente: number,
): Promise<(ClientRow & { id_vendedor: number | null }) | null> {
  const row = await db.kysely
    .selectFrom('clientes')
    .select(['idpaciente', 'nombres', 'rif', 'direccion', 'telefono', 'id_vendedor'])
    .where('id_empresa', '=', id_empresa)
    .where('idpaciente', '=', idpaciente)
    .executeTakeFirst();
  return row ?? null;
}

export interface ClientInput {
  nombres: string;
  rif: string;
  direccion?: string | null;
  telefono?: string | null;
  /** The representative's `id_user`, or null for none. */
  id_vendedor?: number | null;
  /** Only the demo filler sets ids. */
  idpaciente?: number;
}

/**
 * Inserts or updates (by tax id) a company's clients in one transaction: all or nothing.
 * Fills the folded search column; the search index follows by trigger. Returns the row count.
 */
export async function upsertClients(
  db: Db,
  id_empresa: number,
  rows: readonly ClientInput[],
): Promise<number> {
  return writeTransaction(db, async (trx) => {
    for (let i = 0; i < rows.length; i += 500) {
      const values = rows.slice(i, i + 500).map((r) => ({
        ...(r.idpaciente !== undefined ? { idpaciente: r.idpaciente } : {}),
        id_empresa,
        nombres: r.nombres,
        rif: r.rif,
        direccion: r.direccion ?? null,
        telefono: r.telefono ?? null,
        id_vendedor: r.id_vendedor ?? null,
        busqueda: clientSearchText(r.nombres, r.rif),
      }));
      await trx
        .insertInto('clientes')
        .values(values)
        .onConflict((oc) =>
          oc.columns(['id_empresa', 'rif']).doUpdateSet((eb) => ({
            nombres: eb.ref('excluded.nombres'),
            direccion: eb.ref('excluded.direccion'),
            telefono: eb.ref('excluded.telefono'),
            id_vendedor: eb.ref('excluded.id_vendedor'),
            busqueda: eb.ref('excluded.busqueda'),
          })),
        )
        .execute();
    }
    return rows.length;
  });
}
