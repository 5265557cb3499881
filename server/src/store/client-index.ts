import type { Db } from '../db/connect.ts';
import { statement, totalChanges } from '../db/sqlite-fast.ts';
import {
  type KeptClientIndex,
  clientIndex,
  clientIndexBuilding,
  clientReplies,
  keptAnswer,
} from '../caches.ts';

type Raw = NonNullable<Db['sqlite']>;

// The client search on SQLite, answered from memory. For each representative the process keeps
// his clients in the search's order (folded name, then id), each with its reply text, and lists
// of the positions holding each two- and three-letter piece of the folded text. A filter walks the
// rarest list of its pieces, in order, and stops at the limit. Replies are kept per filter.
//
// The database stays the only state: triggers count every change to `clientes` in
// `clientes_version`. The searches read that counter (once per turn of the event loop, see
// `currentVersion`); what was kept under another count is dropped, and until the copy is built
// again (a page of rows at a time, other requests served between pages) the search runs in SQL.
// So a write by this process, another process, the admin tool or an operator shows at the next
// search that arrives after it. What is kept, its bounds and its invalidation: caches.ts.

/** Rows read at a time while a copy is built. */
const PAGE_ROWS = 5000;

const VERSION_SQL = 'SELECT version FROM clientes_version WHERE id = 1';
const PAGE_SQL = `SELECT busqueda, idpaciente,
  json_object('idpaciente', idpaciente, 'nombres', nombres, 'rif', rif, 'direccion', direccion,
    'telefono', telefono)
  FROM clientes INDEXED BY clientes_vendedor_busqueda
  WHERE id_empresa = ? AND id_vendedor = ? AND (busqueda, idpaciente) > (?, ?)
  ORDER BY busqueda, idpaciente LIMIT ${PAGE_ROWS}`;

interface RepresentativeIndex {
  texts: string[];
  rows: string[];
  /** Two- and three-letter pieces (see `pieceKey`) → ascending positions in `texts`. */
  pieces: Map<number, Int32Array>;
  replies: ReturnType<typeof clientReplies>;
}

const UNIT = 0x10000;
const BIGRAMS = UNIT ** 3;

/** A number for the piece of `text` at `i` of `size` (2 or 3) UTF-16 units: exact, below 2^53. */
function pieceKey(text: string, i: number, size: number): number {
  const two = text.charCodeAt(i) * UNIT + text.charCodeAt(i + 1);
  return size === 2 ? BIGRAMS + two : two * UNIT + text.charCodeAt(i + 2);
}

const readVersion = (raw: Raw) => statement(raw, VERSION_SQL).pluck().get() as number;

/** The counter as read in the current turn of the event loop, and this connection's changes then. */
const turnReads = new WeakMap<Raw, { version: number; changes: number }>();

/**
 * The change counter of `clientes`, read at most once per turn of the event loop: the searches
 * read from the sockets together are answered as of the same moment, and the next turn reads it
 * again (reading it is a read transaction, the largest cost of a kept answer). A write by this
 * connection in the turn (its `total_changes()` moved, which needs no transaction) reads it again
 * at once.
 */
function currentVersion(raw: Raw): number {
  const changes = totalChanges(raw);
  const read = turnReads.get(raw);
  if (read?.changes === changes) return read.version;
  const version = readVersion(raw);
  if (!read) setImmediate(() => turnReads.delete(raw));
  turnReads.set(raw, { version, changes });
  return version;
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Reads the representative's clients a page at a time and indexes them. Gives up (null) when
 * the counter moved while it read: the pages may then not agree with each other. Reads only
 * outside transactions, so it never sees a write that may yet be rolled back.
 */
async function build(
  raw: Raw,
  version: number,
  id_empresa: number,
  id_vendedor: number,
): Promise<RepresentativeIndex | null> {
  const texts: string[] = [];
  const rows: string[] = [];
  const lists = new Map<number, number[]>();
  const add = (key: number, position: number) => {
    const list = lists.get(key);
    if (!list) lists.set(key, [position]);
    // A text holding a piece twice is listed once.
    else if (list[list.length - 1] !== position) list.push(position);
  };
  let after: [string, number] = ['', 0];
  for (;;) {
    while (raw.open && raw.inTransaction) await nextTurn();
    if (!raw.open || readVersion(raw) !== version) return null;
    const page = statement(raw, PAGE_SQL)
      .raw()
      .all(id_empresa, id_vendedor, ...after) as [string, number, string][];
    for (const [text, , json] of page) {
      const position = texts.length;
      texts.push(text);
      rows.push(json);
      for (let i = 0; i + 2 <= text.length; i++) {
        add(pieceKey(text, i, 2), position);
        if (i + 3 <= text.length) add(pieceKey(text, i, 3), position);
      }
    }
    if (page.length < PAGE_ROWS) break;
    const last = page[page.length - 1]!;
    after = [last[0], last[1]];
    await nextTurn();
  }
  while (raw.open && raw.inTransaction) await nextTurn();
  if (!raw.open || readVersion(raw) !== version) return null;
  const pieces = new Map<number, Int32Array>();
  for (const [key, list] of lists) pieces.set(key, Int32Array.from(list));
  return { texts, rows, pieces, replies: clientReplies() };
}

/** The positions a filter's matches are among, in order: all of them, or its rarest piece's. */
function candidates(index: RepresentativeIndex, folded: string): Int32Array | null {
  if (folded.length < 2) return null;
  let rarest: Int32Array | undefined;
  const size = folded.length === 2 ? 2 : 3;
  for (let i = 0; i + size <= folded.length; i++) {
    const list = index.pieces.get(pieceKey(folded, i, size));
    if (!list) return new Int32Array(0);
    if (!rarest || list.length < rarest.length) rarest = list;
  }
  return rarest!;
}

function answer(index: RepresentativeIndex, folded: string, limit: number): string {
  const hits: string[] = [];
  const within = candidates(index, folded);
  const count = within ? within.length : index.texts.length;
  for (let i = 0; i < count && hits.length < limit; i++) {
    const position = within ? within[i]! : i;
    if (index.texts[position]!.includes(folded)) hits.push(index.rows[position]!);
  }
  return `[${hits.join(',')}]`;
}

/**
 * The representative's clients whose folded search text contains `folded`, in the search's
 * order, at most `limit`, as the JSON text of the rows, from what the process keeps; null when
 * it keeps nothing current for him (a copy is then being built: search in SQL meanwhile).
 */
export function keptClientSearch(
  raw: Raw,
  query: { id_empresa: number; id_vendedor: number; folded: string; limit: number },
): string | null {
  if (raw.inTransaction) return null;
  const version = currentVersion(raw);
  const kept: KeptClientIndex<RepresentativeIndex> = clientIndex(raw, version);
  const key = `${query.id_empresa}:${query.id_vendedor}`;
  const index = kept.representatives.get(key);
  if (!index) {
    if (!kept.building.has(key)) {
      const target = kept;
      const done = build(raw, version, query.id_empresa, query.id_vendedor)
        .then(
          (built) => {
            if (built) target.representatives.set(key, built);
          },
          // The search stays in SQL; the next one tries again.
          () => undefined,
        )
        .finally(() => target.building.delete(key));
      target.building.set(key, done);
    }
    return null;
  }
  return keptAnswer(index.replies, `${query.limit}:${query.folded}`, () =>
    answer(index, query.folded, query.limit),
  );
}

/** Resolves once the copies this connection is building are done (for tests and benchmarks). */
export async function keptClientSearchBuilt(raw: Raw): Promise<void> {
  await Promise.all(clientIndexBuilding(raw));
}
