import { sql } from 'kysely';
import { foldedFilters, keptAnswer } from '../caches.ts';
import type { Db } from '../db/connect.ts';
import type { Cliente } from '../db/schema.ts';
import { rawAtOnce, statement, withRaw } from '../db/sqlite-fast.ts';
import { TRIGRAM_COUNTS_REFRESH } from '../db/migrations.ts';
import { type Trx, writeTransaction } from '../db/transaction.ts';
import { clientSearchText, foldText } from '../text-fold.ts';
import { keptClientSearch } from './client-index.ts';
import type { UpsertSummary } from './upserts.ts';

/** A client as the `cliente` endpoint lists it. */
export type ClientRow = Pick<Cliente, 'idpaciente' | 'nombres' | 'rif' | 'direccion' | 'telefono'>;

export const CLIENT_SEARCH_LIMIT = 100;

/** Above this many trigram matches a filter counts as common (see `searchClients`). */
const SPARSE_MATCHES = 300;

/** How many of the filter's trigrams the index is asked for (the rarest, apart from each other). */
const PROBE_TRIGRAMS = 2;

const PROBE_SQL = `SELECT rowid FROM clientes_fts WHERE clientes_fts MATCH ? LIMIT ${SPARSE_MATCHES + 1}`;
const TRIGRAM_COUNTS_SQL = `SELECT j.key AS i, coalesce(t.n, 0) AS n FROM json_each(?) j
  LEFT JOIN clientes_trigramas t ON t.trigrama = j.value`;
// These statements are SQLite's own and stay written by hand (not compiled from the query
// builder, as the other hot paths are): the query builder has no form for `INDEXED BY`, the ids
// come as one JSON array (`json_each`) so that one statement serves any count, and the trigram
// index is FTS5's; PostgreSQL's search (`searchClients`) is another query on pg_trgm. Both keep
// to the company and the representative (`id_empresa = ? AND id_vendedor = ?`).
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
 * The search on SQLite in SQL, answered as the JSON text of the rows, while the process's kept
 * copy (see `client-index.ts`) is being built or brought up to date. The trigram index decides the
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

const foldedFilter = (filtro: string): string => keptAnswer(foldedFilters, filtro, foldText);

/**
 * `searchClientsJson`'s answer when the process keeps it and may give it at once (SQLite, no
 * transaction open), without a promise: most searches. Else null: ask `searchClientsJson`.
 */
export function keptClientsJson(db: Db, query: ClientQuery): string | null {
  const raw = rawAtOnce(db);
  return raw ? keptClientSearch(raw, sqliteQuery(query)) : null;
}

/** `searchClients` answered as the JSON text of its array of rows (`[]` for none), for the reply. */
export async function searchClientsJson(db: Db, query: ClientQuery): Promise<string> {
  if (!db.sqlite) return JSON.stringify(await searchClients(db, query));
  const search = sqliteQuery(query);
  return withRaw(db, (raw) => keptClientSearch(raw, search) ?? searchSqliteJson(raw, search));
}

/** A search as SQLite's paths take it: the filter folded, the limit filled in. */
const sqliteQuery = (query: ClientQuery) => ({
  id_empresa: query.id_empresa,
  id_vendedor: query.id_vendedor,
  folded: foldedFilter(query.filtro),
  limit: query.limit ?? CLIENT_SEARCH_LIMIT,
});

// Every write to `clientes` goes through the functions below. Besides the row they keep the
// search working as fast as it can: the folded `busqueda` column (the trigram index follows by
// trigger) and, on SQLite, the trigram counts in `clientes_trigramas` that the search plans
// with; on PostgreSQL the planner's statistics after a large import.

/** The columns a client import may leave out (a missing column keeps the stored values). */
export type OptionalClientColumn = 'direccion' | 'telefono' | 'id_vendedor';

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

/** From this many rows an import merges the trigram index and refreshes the planner's statistics. */
const LARGE_IMPORT = 1000;

/**
 * Inserts or updates (by tax id) a company's clients in one transaction: all or nothing.
 * `keep` names optional columns that an update leaves as stored (an import whose file lacks them).
 */
export function upsertClients(
  db: Db,
  id_empresa: number,
  rows: readonly ClientInput[],
  options: { keep?: readonly OptionalClientColumn[]; between?: () => Promise<void> } = {},
): Promise<UpsertSummary> {
  return writeTransaction(db, (trx) => upsertClientsIn(trx, db.dialect, id_empresa, rows, options));
}

/** `upsertClients` inside the caller's write transaction. */
export async function upsertClientsIn(
  trx: Trx,
  dialect: Db['dialect'],
  id_empresa: number,
  rows: readonly ClientInput[],
  options: { keep?: readonly OptionalClientColumn[]; between?: () => Promise<void> } = {},
): Promise<UpsertSummary> {
  const keep = new Set(options.keep ?? []);
  let updated = 0;
  for (let i = 0; i < rows.length; i += 500) {
    // A large import lets the caller give the event loop a turn between its chunks.
    if (i > 0) await options.between?.();
    const chunk = rows.slice(i, i + 500);
    const known = await trx
      .selectFrom('clientes')
      .select((eb) => eb.fn.countAll<number | bigint | string>().as('n'))
      .where('id_empresa', '=', id_empresa)
      .where(
        'rif',
        'in',
        chunk.map((r) => r.rif),
      )
      .executeTakeFirstOrThrow();
    updated += Number(known.n);
    await trx
      .insertInto('clientes')
      .values(chunk.map((r) => clientValues(id_empresa, r)))
      .onConflict((oc) =>
        oc.columns(['id_empresa', 'rif']).doUpdateSet((eb) => ({
          nombres: eb.ref('excluded.nombres'),
          busqueda: eb.ref('excluded.busqueda'),
          ...(keep.has('direccion') ? {} : { direccion: eb.ref('excluded.direccion') }),
          ...(keep.has('telefono') ? {} : { telefono: eb.ref('excluded.telefono') }),
          ...(keep.has('id_vendedor') ? {} : { id_vendedor: eb.ref('excluded.id_vendedor') }),
        })),
      )
      .execute();
  }
  if (dialect === 'sqlite') {
    // A large import leaves the trigram index in many segments, each searched in turn: merge them.
    if (rows.length >= LARGE_IMPORT)
      await sql`INSERT INTO clientes_fts(clientes_fts) VALUES ('optimize')`.execute(trx);
    for (const statement of TRIGRAM_COUNTS_REFRESH) await sql.raw(statement).execute(trx);
  } else if (rows.length >= LARGE_IMPORT) {
    // The trigram index is current by itself; the planner's estimates of it are not until ANALYZE.
    await sql`ANALYZE clientes`.execute(trx);
  }
  return { inserted: rows.length - updated, updated };
}

function clientValues(id_empresa: number, r: ClientInput) {
  return {
    ...(r.idpaciente !== undefined ? { idpaciente: r.idpaciente } : {}),
    id_empresa,
    nombres: r.nombres,
    rif: r.rif,
    direccion: r.direccion ?? null,
    telefono: r.telefono ?? null,
    id_vendedor: r.id_vendedor ?? null,
    busqueda: clientSearchText(r.nombres, r.rif),
  };
}

export type ClientWriteResult =
  | { kind: 'saved'; idpaciente: number }
  /** Another client of the company has this tax id. */
  | { kind: 'rif-taken' }
  /** `id_vendedor` is not a user of the company. */
  | { kind: 'unknown-vendor' };

/** Creates a client of the company. */
export function createClient(
  db: Db,
  id_empresa: number,
  client: Omit<ClientInput, 'idpaciente'>,
): Promise<ClientWriteResult> {
  return writeTransaction(db, async (trx) => {
    const refusal = await checkClient(trx, id_empresa, client, null);
    if (refusal) return refusal;
    const { idpaciente } = await trx
      .insertInto('clientes')
      .values(clientValues(id_empresa, client))
      .returning('idpaciente')
      .executeTakeFirstOrThrow();
    await countTrigramChange(trx, db.dialect, null, clientSearchText(client.nombres, client.rif));
    return { kind: 'saved', idpaciente };
  });
}

/** Changes a client of the company (the fields given); null when the company has no such client. */
export function updateClient(
  db: Db,
  id_empresa: number,
  idpaciente: number,
  changes: Partial<Omit<ClientInput, 'idpaciente'>>,
): Promise<ClientWriteResult | null> {
  return writeTransaction(db, async (trx) => {
    const stored = await trx
      .selectFrom('clientes')
      .select(['nombres', 'rif', 'busqueda'])
      .where('id_empresa', '=', id_empresa)
      .where('idpaciente', '=', idpaciente)
      .executeTakeFirst();
    if (!stored) return null;
    const next = { nombres: changes.nombres ?? stored.nombres, rif: changes.rif ?? stored.rif };
    const refusal = await checkClient(trx, id_empresa, { ...changes, ...next }, idpaciente);
    if (refusal) return refusal;
    const busqueda = clientSearchText(next.nombres, next.rif);
    await trx
      .updateTable('clientes')
      .set({
        ...next,
        busqueda,
        ...(changes.direccion !== undefined ? { direccion: changes.direccion } : {}),
        ...(changes.telefono !== undefined ? { telefono: changes.telefono } : {}),
        ...(changes.id_vendedor !== undefined ? { id_vendedor: changes.id_vendedor } : {}),
      })
      .where('id_empresa', '=', id_empresa)
      .where('idpaciente', '=', idpaciente)
      .execute();
    if (busqueda !== stored.busqueda) await countTrigramChange(trx, db.dialect, stored.busqueda, busqueda);
    return { kind: 'saved', idpaciente };
  });
}

/**
 * Assigns clients of the company to a representative (null: to none); returns how many of the
 * ids were the company's, or `unknown-vendor`. The search text does not change, so neither do
 * the trigram counts.
 */
export function reassignClients(
  db: Db,
  id_empresa: number,
  idpacientes: readonly number[],
  id_vendedor: number | null,
): Promise<number | 'unknown-vendor'> {
  return writeTransaction(db, async (trx) => {
    if (!(await vendorOfCompany(trx, id_empresa, id_vendedor))) return 'unknown-vendor';
    let changed = 0;
    for (let i = 0; i < idpacientes.length; i += 500) {
      const result = await trx
        .updateTable('clientes')
        .set({ id_vendedor })
        .where('id_empresa', '=', id_empresa)
        .where('idpaciente', 'in', idpacientes.slice(i, i + 500))
        .executeTakeFirst();
      changed += Number(result.numUpdatedRows);
    }
    return changed;
  });
}

async function vendorOfCompany(trx: Trx, id_empresa: number, id_vendedor: number | null | undefined) {
  if (id_vendedor === null || id_vendedor === undefined) return true;
  const row = await trx
    .selectFrom('usuarios')
    .select('id_user')
    .where('id_user', '=', id_vendedor)
    .where('id_empresa', '=', id_empresa)
    .executeTakeFirst();
  return row !== undefined;
}

async function checkClient(
  trx: Trx,
  id_empresa: number,
  client: { rif?: string; id_vendedor?: number | null },
  idpaciente: number | null,
): Promise<ClientWriteResult | null> {
  if (client.rif !== undefined) {
    const holder = await trx
      .selectFrom('clientes')
      .select('idpaciente')
      .where('id_empresa', '=', id_empresa)
      .where('rif', '=', client.rif)
      .executeTakeFirst();
    if (holder && holder.idpaciente !== idpaciente) return { kind: 'rif-taken' };
  }
  if (!(await vendorOfCompany(trx, id_empresa, client.id_vendedor))) return { kind: 'unknown-vendor' };
  return null;
}

/** The distinct trigrams of a search text, as the trigram tokenizer cuts it (every three characters). */
function trigramsOf(text: string): Set<string> {
  const chars = [...text];
  const out = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) out.add(chars.slice(i, i + 3).join(''));
  return out;
}

/**
 * After one client's search text changed (`before` null: a new client), moves the counts of the
 * trigrams it lost and gained by one. A full recount reads the whole index (a tenth of a second
 * at 100,000 clients, with the write lock held): right for an import, too slow for each edit.
 * Should the two ever drift apart, the next import's recount sets them right.
 */
async function countTrigramChange(
  trx: Trx,
  dialect: Db['dialect'],
  before: string | null,
  after: string,
): Promise<void> {
  if (dialect !== 'sqlite') return;
  const lost = trigramsOf(before ?? '');
  const gained = trigramsOf(after);
  for (const t of gained) if (lost.delete(t)) gained.delete(t);
  if (gained.size > 0) {
    await sql`INSERT INTO clientes_trigramas (trigrama, n) SELECT value, 1 FROM json_each(${JSON.stringify([...gained])}) WHERE true
      ON CONFLICT (trigrama) DO UPDATE SET n = n + 1`.execute(trx);
  }
  if (lost.size > 0) {
    const trigrams = JSON.stringify([...lost]);
    await sql`UPDATE clientes_trigramas SET n = n - 1 WHERE trigrama IN (SELECT value FROM json_each(${trigrams}))`.execute(
      trx,
    );
    await sql`DELETE FROM clientes_trigramas WHERE n <= 0 AND trigrama IN (SELECT value FROM json_each(${trigrams}))`.execute(
      trx,
    );
  }
}
