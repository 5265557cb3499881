import type { Db } from '../db/connect.ts';
import { statement } from '../db/sqlite-fast.ts';

type Raw = NonNullable<Db['sqlite']>;

// The client search on SQLite, answered from memory. For each representative the process keeps
// his clients in the search's order (folded name, then id), each with its reply text, and lists
// of the positions holding each two- and three-letter piece of the folded text. A filter walks the
// rarest list of its pieces, in order, and stops at the limit. Replies are kept per filter.
//
// The database stays the only state: triggers count every change to `clientes` in
// `clientes_version`; each search reads that counter and drops everything it kept when it has
// moved, so a write by this process, another process or the admin tool shows at the next search.

/** Most replies kept per representative; all of them are dropped when it is passed. */
const REPLIES_KEPT = 2000;

const VERSION_SQL = 'SELECT version FROM clientes_version WHERE id = 1';
const ROWS_SQL = `SELECT busqueda,
  json_object('idpaciente', idpaciente, 'nombres', nombres, 'rif', rif, 'direccion', direccion,
    'telefono', telefono) AS json
  FROM clientes INDEXED BY clientes_vendedor_busqueda
  WHERE id_empresa = ? AND id_vendedor = ? ORDER BY busqueda, idpaciente`;

interface RepresentativeIndex {
  texts: string[];
  rows: string[];
  /** Two- and three-letter pieces → ascending positions in `texts`. */
  pieces: Map<string, Int32Array>;
  replies: Map<string, string>;
}

interface ProcessIndex {
  version: number;
  representatives: Map<string, RepresentativeIndex>;
}

const indexes = new WeakMap<Raw, ProcessIndex>();

function build(raw: Raw, id_empresa: number, id_vendedor: number): RepresentativeIndex {
  const found = statement(raw, ROWS_SQL).all(id_empresa, id_vendedor) as { busqueda: string; json: string }[];
  const texts = found.map((r) => r.busqueda);
  const lists = new Map<string, number[]>();
  texts.forEach((text, position) => {
    const chars = [...text];
    const seen = new Set<string>();
    for (let i = 0; i + 2 <= chars.length; i++) {
      seen.add(chars[i]! + chars[i + 1]!);
      if (i + 3 <= chars.length) seen.add(chars[i]! + chars[i + 1]! + chars[i + 2]!);
    }
    for (const piece of seen) {
      const list = lists.get(piece);
      if (list) list.push(position);
      else lists.set(piece, [position]);
    }
  });
  const pieces = new Map<string, Int32Array>();
  for (const [piece, list] of lists) pieces.set(piece, Int32Array.from(list));
  return { texts, rows: found.map((r) => r.json), pieces, replies: new Map() };
}

/** The positions a filter's matches are among, in order: all of them, or its rarest piece's. */
function candidates(index: RepresentativeIndex, chars: readonly string[]): Int32Array | null {
  if (chars.length < 2) return null;
  let rarest: Int32Array | undefined;
  const size = chars.length === 2 ? 2 : 3;
  for (let i = 0; i + size <= chars.length; i++) {
    const list = index.pieces.get(chars.slice(i, i + size).join(''));
    if (!list) return new Int32Array(0);
    if (!rarest || list.length < rarest.length) rarest = list;
  }
  return rarest!;
}

function answer(index: RepresentativeIndex, folded: string, limit: number): string {
  const hits: string[] = [];
  const within = candidates(index, [...folded]);
  const count = within ? within.length : index.texts.length;
  for (let i = 0; i < count && hits.length < limit; i++) {
    const position = within ? within[i]! : i;
    if (index.texts[position]!.includes(folded)) hits.push(index.rows[position]!);
  }
  return `[${hits.join(',')}]`;
}

/**
 * The representative's clients whose folded search text contains `folded`, in the search's order,
 * at most `limit`, as the JSON text of the rows. Call it outside any transaction that has written
 * to `clientes` and not committed: the counter it reads is the committed one.
 */
export function searchClientIndex(
  raw: Raw,
  query: { id_empresa: number; id_vendedor: number; folded: string; limit: number },
): string {
  const version = statement(raw, VERSION_SQL).pluck().get() as number;
  let kept = indexes.get(raw);
  if (!kept || kept.version !== version) {
    kept = { version, representatives: new Map() };
    indexes.set(raw, kept);
  }
  const key = `${query.id_empresa}:${query.id_vendedor}`;
  let index = kept.representatives.get(key);
  if (!index) {
    // The rows and the counter from one snapshot: a change committed in between cannot be missed.
    const read = () => ({
      version: statement(raw, VERSION_SQL).pluck().get() as number,
      index: build(raw, query.id_empresa, query.id_vendedor),
    });
    const fresh = raw.inTransaction ? read() : raw.transaction(read).deferred();
    if (fresh.version !== kept.version) {
      kept = { version: fresh.version, representatives: new Map() };
      indexes.set(raw, kept);
    }
    index = fresh.index;
    kept.representatives.set(key, index);
  }
  const replyKey = `${query.limit}:${query.folded}`;
  let reply = index.replies.get(replyKey);
  if (reply === undefined) {
    reply = answer(index, query.folded, query.limit);
    if (index.replies.size >= REPLIES_KEPT) index.replies.clear();
    index.replies.set(replyKey, reply);
  }
  return reply;
}
