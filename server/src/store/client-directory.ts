import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { statement, withRaw } from '../db/sqlite-fast.ts';
import { foldText } from '../text-fold.ts';
import { trigramQuery } from './clients.ts';
import { type ListSort, decodeKeyset, encodeKeyset, pastKeyset } from './keyset.ts';

// The office's list of a company's clients: every representative's, searched like the phone's
// client search (case and accents ignored, any part of the name or tax id), a page at a time.

export interface DirectoryClient {
  idpaciente: number;
  nombres: string;
  rif: string;
  direccion: string | null;
  telefono: string | null;
  id_vendedor: number | null;
  /** The representative's display name, or null when unassigned. */
  vendedor: string | null;
}

/** The columns the list can be sorted by: the folded name (the search's text) or the tax id. */
export const CLIENT_SORTS = ['nombre', 'rif'] as const;
export type ClientSort = ListSort<(typeof CLIENT_SORTS)[number]>;
/** In name order. */
export const DEFAULT_CLIENT_SORT: ClientSort = { orden: 'nombre', sentido: 'asc' };

export interface DirectoryQuery {
  buscar?: string;
  /** Only this representative's clients; null: only the unassigned ones. */
  id_vendedor?: number | null;
  sort?: ClientSort;
  /** Keyset cursor from the previous page. */
  despues?: string;
  limite: number;
}

/** Above this many trigram matches the filter is common: walking the name index is quicker. */
const SPARSE_MATCHES = 300;
const PROBE_SQL = `SELECT rowid FROM clientes_fts WHERE clientes_fts MATCH ? LIMIT ${SPARSE_MATCHES + 1}`;

/**
 * A page of the company's clients in name order (or by tax id, either way), each walking its
 * index of the company. On SQLite a filter of three characters or more
 * first asks the trigram index for its candidates: when they are few, only they are read;
 * otherwise the company's clients are walked in name order to the end of the page.
 */
export async function listClientDirectory(
  db: Db,
  id_empresa: number,
  query: DirectoryQuery,
): Promise<{ filas: DirectoryClient[]; siguiente: string | null } | 'bad-cursor'> {
  const sort = query.sort ?? DEFAULT_CLIENT_SORT;
  const cursor = query.despues !== undefined ? decodeKeyset(query.despues, sort, 'text') : null;
  if (query.despues !== undefined && !cursor) return 'bad-cursor';
  const key = sort.orden === 'rif' ? 'c.rif' : 'c.busqueda';
  const folded = foldText(query.buscar ?? '');
  let candidates: number[] | null = null;
  if (db.sqlite && [...folded].length >= 3) {
    const ids = await withRaw(
      db,
      (raw) =>
        statement(raw, PROBE_SQL)
          .pluck()
          .all(trigramQuery(raw, [...folded])) as number[],
    );
    if (ids.length === 0) return { filas: [], siguiente: null };
    if (ids.length <= SPARSE_MATCHES) candidates = ids;
  }
  let q = db.kysely
    .selectFrom('clientes as c')
    .leftJoin('usuarios as u', 'u.id_user', 'c.id_vendedor')
    .select([
      'c.idpaciente',
      'c.nombres',
      'c.rif',
      'c.direccion',
      'c.telefono',
      'c.id_vendedor',
      'u.nombre_usuario as vendedor',
      'c.busqueda',
    ])
    .where('c.id_empresa', '=', id_empresa);
  if (candidates) q = q.where('c.idpaciente', 'in', candidates);
  if (folded !== '') {
    const pattern = `%${folded.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
    q = q.where(sql<boolean>`c.busqueda LIKE ${pattern} ESCAPE '\\'`);
  }
  if (query.id_vendedor === null) q = q.where('c.id_vendedor', 'is', null);
  else if (query.id_vendedor !== undefined) q = q.where('c.id_vendedor', '=', query.id_vendedor);
  if (cursor) q = q.where((eb) => pastKeyset(eb, sql.ref(key), 'c.idpaciente', sort.sentido, cursor));
  const rows = await q
    .orderBy(key, sort.sentido)
    .orderBy('c.idpaciente', sort.sentido)
    .limit(query.limite + 1)
    .execute();
  const page = rows.slice(0, query.limite);
  const last = page.at(-1);
  return {
    filas: page.map(({ busqueda: _, ...client }) => client),
    siguiente:
      rows.length > query.limite && last
        ? encodeKeyset(sort, { key: sort.orden === 'rif' ? last.rif : last.busqueda, id: last.idpaciente })
        : null,
  };
}

/** A client of the company with its representative, or null. */
export async function findDirectoryClient(
  db: Db,
  id_empresa: number,
  idpaciente: number,
): Promise<DirectoryClient | null> {
  const row = await db.kysely
    .selectFrom('clientes as c')
    .leftJoin('usuarios as u', 'u.id_user', 'c.id_vendedor')
    .select([
      'c.idpaciente',
      'c.nombres',
      'c.rif',
      'c.direccion',
      'c.telefono',
      'c.id_vendedor',
      'u.nombre_usuario as vendedor',
    ])
    .where('c.id_empresa', '=', id_empresa)
    .where('c.idpaciente', '=', idpaciente)
    .executeTakeFirst();
  return row ?? null;
}

/** How many of these tax ids the company already has (an import's preview). */
export async function countKnownRifs(db: Db, id_empresa: number, rifs: readonly string[]): Promise<number> {
  let known = 0;
  for (let i = 0; i < rifs.length; i += 500) {
    const { n } = await db.kysely
      .selectFrom('clientes')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
      .where('id_empresa', '=', id_empresa)
      .where('rif', 'in', rifs.slice(i, i + 500))
      .executeTakeFirstOrThrow();
    known += Number(n);
  }
  return known;
}
