import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { statement, withRaw } from '../db/sqlite-fast.ts';
import { TRIGRAM_COUNTS_REFRESH } from '../db/migrations.ts';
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

/** How many of the filter's trigrams the index is asked for (the rarest, apart from each other). */
const PROBE_TRIGRAMS = 2;

const PROBE_SQL = `SELECT rowid FROM clientes_fts WHERE clientes_fts MATCH ? LIMIT ${SPARSE_MATCHES + 1}`;
const TRIGRAM_COUNTS_SQL = `SELECT j.key AS i, coalesce(t.n, 0) AS n FROM json_each(?) j
  LEFT JOIN clientes_trigramas t ON t.trigrama = j.value`;
// The rows come back as one JSON array, built by SQLite in name order: far cheaper than a
// JavaScript object per row that is then serialized again.
const AS_JSON = `SELECT json_group_array(json_object('idpaciente', idpaciente, 'nombres', nombres, 'rif', rif,
  'direccion', direccion, 'telefono', telefono) ORDER BY busqueda, idpaciente)`;
const CLIENT_COLUMNS = 'c.idpaciente, c.nombres, c.rif, c.direccion, c.telefono, c.busqueda';
// CROSS JOIN keeps SQLite from walking the name index instead of looking the few ids up.
const BY_IDS_SQL = `${AS_JSON} FROM (SELECT ${CLIENT_COLUMNS}
  FROM json_each(?) j CROSS JOIN clientes c ON c.idpaciente = j.value
  WHERE c.id_empresa = ? AND c.id_vendedor = ? AND c.busqueda LIKE ? ESCAPE '\\'
  ORDER BY c.busqueda, c.idpaciente LIMIT ?)`;
const SCAN_SQL = `${AS_JSON} FROM (SELECT ${CLIENT_COLUMNS} FROM clientes c INDEXED BY clientes_vendedor_busqueda
  WHERE c.id_empresa = ? AND c.id_vendedor = ? AND c.busqueda LIKE ? ESCAPE '\\'
  ORDER BY c.busqueda, c.idpaciente LIMIT ?)`;

/**
 * An FTS5 query for the rows holding a few of the trigrams of `text`: the rarest ones (by
 * `clientes_trigramas`; a trigram it does not know counts as rarest), none overlapping another
 * while that is possible, so that they rarely come from the same word. Every row containing
 * `text` matches; the LIKE afterwards drops the others. The index's cost grows with the number
 * of rows each trigram is in, so a couple of rare ones beat all of them.
 */
export function trigramQuery(raw: Raw, chars: readonly string[]): string {
  const trigrams = chars.slice(2).map((_, i) => chars.slice(i, i + 3).join(''));
  const counts = statement(raw, TRIGRAM_COUNTS_SQL).all(JSON.stringify(trigrams)) as {
    i: number;
    n: number;
  }[];
  counts.sort((a, b) => a.n - b.n || a.i - b.i);
  const picked: number[] = [];
  for (const { i } of counts) {
    if (picked.length < PROBE_TRIGRAMS && picked.every((p) => Math.abs(p - i) >= 3)) picked.push(i);
  }
  // A short filter (four or five characters) has no two apart: take the next rarest.
  for (const { i } of counts) {
    if (picked.length < PROBE_TRIGRAMS && !picked.includes(i)) picked.push(i);
  }
  const terms = new Set(picked.map((i) => trigrams[i]!));
  return [...terms].map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND ');
}

type Raw = NonNullable<Db['sqlite']>;

/**
 * The search on SQLite, answered as the JSON text of the rows. The trigram index decides the
 * plan: a filter with few matches (a rare word, a tax id) takes them straight from the index
 * and sorts them; a common one walks the representative's clients in name order and stops at
 * the limit, which is quick precisely because matches are frequent. Filters under three
 * characters (no trigram) always walk.
 */
function searchSqliteJson(
  raw: Raw,
  query: { id_empresa: number; id_vendedor: number; folded: string; limit: number },
): string {
  const { id_empresa, id_vendedor, folded, limit } = query;
  const pattern = `%${folded.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
  const chars = [...folded];
  if (chars.length >= 3) {
    const ids = statement(raw, PROBE_SQL).pluck().all(trigramQuery(raw, chars)) as number[];
    if (ids.length === 0) return '[]';
    if (ids.length <= SPARSE_MATCHES) {
      return statement(raw, BY_IDS_SQL)
        .pluck()
        .get(JSON.stringify(ids), id_empresa, id_vendedor, pattern, limit) as string;
    }
  }
  return statement(raw, SCAN_SQL).pluck().get(id_empresa, id_vendedor, pattern, limit) as string;
}

interface ClientQuery {
  id_empresa: number;
  id_vendedor: number;
  filtro: string;
  limit?: number;
}

/**
 * The representative's clients of a company whose name or tax id contains `filtro`, ignoring
 * case and accents, ordered by name. An empty filter lists them all (up to the limit).
 */
export async function searchClients(db: Db, query: ClientQuery): Promise<ClientRow[]> {
  if (db.sqlite) return JSON.parse(await searchClientsJson(db, query)) as ClientRow[];
  const folded = foldText(query.filtro);
  const pattern = `%${folded.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
  let q = db.kysely
    .selectFrom('clientes as c')
    .select(['c.idpaciente', 'c.nombres', 'c.rif', 'c.direccion', 'c.telefono'])
    .where('c.id_empresa', '=', query.id_empresa)
    .where('c.id_vendedor', '=', query.id_vendedor);
  // PostgreSQL serves LIKE '%…%' from the pg_trgm index.
  if (folded !== '') q = q.where(sql<boolean>`c.busqueda LIKE ${pattern} ESCAPE '\\'`);
  return q
    .orderBy('c.busqueda')
    .orderBy('c.idpaciente')
    .limit(query.limit ?? CLIENT_SEARCH_LIMIT)
    .execute();
}

/** `searchClients` answered as the JSON text of its array of rows (`[]` for none), for the reply. */
export async function searchClientsJson(db: Db, query: ClientQuery): Promise<string> {
  if (!db.sqlite) return JSON.stringify(await searchClients(db, query));
  const folded = foldText(query.filtro);
  const limit = query.limit ?? CLIENT_SEARCH_LIMIT;
  return withRaw(db, (raw) =>
    searchSqliteJson(raw, { id_empresa: query.id_empresa, id_vendedor: query.id_vendedor, folded, limit }),
  );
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
    if (db.dialect === 'sqlite') {
      // A large import leaves the trigram index in many segments, each searched in turn: merge them.
      if (rows.length >= 1000)
        await sql`INSERT INTO clientes_fts(clientes_fts) VALUES ('optimize')`.execute(trx);
      for (const statement of TRIGRAM_COUNTS_REFRESH) await sql.raw(statement).execute(trx);
    }
    return rows.length;
  });
}
