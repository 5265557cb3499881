import { negotiate } from '@fastify/accept-negotiator';
import type SqliteDatabase from 'better-sqlite3';
import { LRUCache } from 'lru-cache';
import type { Db } from './db/connect.ts';

// Every cache a server process keeps, with its bound and, beside it, what makes it stale. The
// database stays the only state: a cache either holds answers that never go stale (a filter's
// folded text, an encoded reply), or is trusted for a short time (sessions, products, office
// plans), or is checked at every use against a counter the database keeps (order lists, the
// client index). The store's writes that end sessions call the invalidations named below; the
// others need no call (see each one).
//
// Bounded caches are lru-cache's: at these sizes a look-up costs some 10 ns more than a Map's
// (measured beside a Map in one run), nothing beside a request.

type Raw = SqliteDatabase.Database;

/** `cache`'s answer for `key`, or `compute(key)`, kept there for the next time. */
export function keptAnswer<K extends NonNullable<unknown>, V extends NonNullable<unknown>>(
  cache: LRUCache<K, V>,
  key: K,
  compute: (key: K) => V,
): V {
  let answer = cache.get(key);
  if (answer === undefined) {
    answer = compute(key);
    cache.set(key, answer);
  }
  return answer;
}

// ---------------------------------------------------------------------------------------------
// Sessions (`SESSION_CACHE_MS`): what the session check read of a live session, by token hash,
// per database handle. Trusted for `SESSION_CACHE_MS` after it was read (checked at each use,
// with the session's idle and absolute ends); other processes and the admin tool write the same
// tables and do not reach it, so a revocation made there applies within that time, and one made
// through this process's store at once, by the invalidations below.

/**
 * What the session check read of one live session. The expiry figures travel with it, so that a
 * session is never accepted from here past its idle or absolute end.
 */
export interface CachedSession<User> {
  user: User;
  created_at: number;
  last_used_at: number;
  /** When the database said this session was live. */
  checkedAt: number;
}

/** Most sessions one process keeps; the least recently used goes first. */
export const SESSION_CACHE_ENTRIES = 10_000;

export class SessionCache<User extends { id_user: number }> {
  private entries = new LRUCache<string, CachedSession<User>>({ max: SESSION_CACHE_ENTRIES });
  /** Raised by every drop, so that a look-up that began before it does not store what it read. */
  generation = 0;

  get(tokenHash: string): CachedSession<User> | undefined {
    return this.entries.get(tokenHash);
  }

  /** Stores an entry, first shedding the least recently used ones that are past trusting. */
  set(tokenHash: string, entry: CachedSession<User>, cacheMs: number): void {
    this.entries.delete(tokenHash);
    const stale: string[] = [];
    for (const key of this.entries.rkeys()) {
      if (this.entries.peek(key)!.checkedAt + cacheMs > entry.checkedAt) break;
      stale.push(key);
    }
    for (const key of stale) this.entries.delete(key);
    this.entries.set(tokenHash, entry);
  }

  drop(tokenHash: string): void {
    this.generation++;
    this.entries.delete(tokenHash);
  }

  /** Forgets an entry found dead (no race to guard: it is read again next time). */
  forget(tokenHash: string): void {
    this.entries.delete(tokenHash);
  }

  dropUser(id_user: number): void {
    this.generation++;
    const keys: string[] = [];
    for (const [key, entry] of this.entries.entries()) if (entry.user.id_user === id_user) keys.push(key);
    for (const key of keys) this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }
}

const sessionCaches = new WeakMap<Db, SessionCache<any>>();

/** The session cache of this database handle (one per process and database). */
export function sessionCache<User extends { id_user: number }>(db: Db): SessionCache<User> {
  let cache = sessionCaches.get(db);
  if (!cache) {
    cache = new SessionCache<User>();
    sessionCaches.set(db, cache);
  }
  return cache;
}

/** Invalidation: one session signed out (its token revoked). */
export function forgetSignedOutSession(db: Db, tokenHash: string): void {
  sessionCache(db).drop(tokenHash);
}

/**
 * Invalidation: some or all of a user's sessions ended (revoked, the user deactivated, a new
 * password or role, sessions ended beyond the cap), or who he is changed: all of his are read
 * again.
 */
export function forgetUserSessions(db: Db, id_user: number): void {
  sessionCache(db).dropUser(id_user);
}

// ---------------------------------------------------------------------------------------------
// Products (`PRODUCT_CACHE_MS`, SQLite): the `articulos` look-ups, by company and code, per
// handle, each answered again for `PRODUCT_CACHE_MS` after it was read (checked at each use).
// Invalidation: any write through the handle (an order, an import, a stock count, the office's
// edits, whatever the path) moves its change count (`total_changes()`), and a look-up under
// another count drops them all; no write has to remember to call anything. Another process's
// writes show within `PRODUCT_CACHE_MS`.

/** Most look-ups one handle keeps; the least recently used goes first. */
export const KEPT_PRODUCTS = 10_000;

interface KeptProducts<Row> {
  /** The handle's change count when they were read. */
  changes: number;
  lookups: LRUCache<string, { row: Row; readAt: number }>;
}

const keptProducts = new WeakMap<Raw, KeptProducts<any>>();

const productKey = (id_empresa: number, code: string) => `${id_empresa}\n${code}`;

/** Invalidation: the handle has written since the look-ups were read. */
const productsWritten = (kept: { changes: number }, changes: number) => kept.changes !== changes;

/** The look-up kept for this company and code while the handle's change count is `changes`. */
export function keptProductLookup<Row>(
  raw: Raw,
  changes: number,
  id_empresa: number,
  code: string,
): { row: Row; readAt: number } | undefined {
  const kept = keptProducts.get(raw) as KeptProducts<Row> | undefined;
  if (!kept || productsWritten(kept, changes)) return undefined;
  return kept.lookups.get(productKey(id_empresa, code));
}

/** Keeps a look-up read when the handle's change count was `changes`. */
export function keepProductLookup<Row>(
  raw: Raw,
  changes: number,
  id_empresa: number,
  code: string,
  lookup: { row: Row; readAt: number },
): void {
  let kept = keptProducts.get(raw);
  if (!kept || productsWritten(kept, changes)) {
    kept = { changes, lookups: new LRUCache({ max: KEPT_PRODUCTS }) };
    keptProducts.set(raw, kept);
  }
  kept.lookups.set(productKey(id_empresa, code), lookup);
}

// ---------------------------------------------------------------------------------------------
// Order lists (`ORDER_LIST_CACHE_MB`, SQLite): each representative's whole `verPedidos` reply,
// gzipped, per handle, at most that many MiB in all (none larger than a quarter of it), least
// recently used out first. Invalidation: triggers raise his counter in `pedidos_version` in the
// transaction that places, moves or annuls one of his orders, and `clientes_version` counts the
// changes to clients (the list shows their names), whoever writes; every request reads both,
// and a list kept under other counts is dropped (`orderListStale`).

/** The counters a kept list is valid for. */
export interface OrderListVersion {
  orders: number;
  clients: number;
}

interface KeptList {
  version: OrderListVersion;
  body: Buffer;
}

/** Invalidation: his orders or the clients changed since the list was kept. */
const orderListStale = (kept: KeptList, version: OrderListVersion) =>
  kept.version.orders !== version.orders || kept.version.clients !== version.clients;

export class OrderListCache {
  private entries: LRUCache<number, KeptList>;

  constructor(private readonly maxBytes: number) {
    this.entries = new LRUCache<number, KeptList>({
      maxSize: Math.max(1, maxBytes),
      maxEntrySize: Math.max(1, maxBytes / 4),
      sizeCalculation: (kept) => Math.max(1, kept.body.length),
    });
  }

  /** The reply kept for the user under exactly these counters. */
  get(id_user: number, version: OrderListVersion): Buffer | null {
    const kept = this.entries.get(id_user);
    if (!kept) return null;
    if (orderListStale(kept, version)) {
      this.entries.delete(id_user);
      return null;
    }
    return kept.body;
  }

  set(id_user: number, version: OrderListVersion, body: Buffer): void {
    this.entries.delete(id_user);
    if (this.maxBytes <= 0 || body.length > this.maxBytes / 4) return;
    this.entries.set(id_user, { version, body });
  }

  /** The bytes kept. */
  get size(): number {
    return this.entries.calculatedSize;
  }
}

const orderListCaches = new WeakMap<Db, OrderListCache>();

/** The orders list cache of this database handle (one per process and database), made at first use. */
export function orderListCache(db: Db, maxBytes: number): OrderListCache {
  let cache = orderListCaches.get(db);
  if (!cache) {
    cache = new OrderListCache(maxBytes);
    orderListCaches.set(db, cache);
  }
  return cache;
}

// ---------------------------------------------------------------------------------------------
// The client index (SQLite): per handle, each representative's clients in the search's order with
// their pieces of text (see store/client-index.ts), and per representative the replies to the
// filters lately asked. Invalidation: triggers count every change to `clientes` in
// `clientes_version`, whoever writes; the searches read it, and an index kept under another count
// is dropped whole (`clientIndexStale`).

/** Most replies kept per representative; the least recently used goes first. */
export const CLIENT_REPLIES_KEPT = 2000;

/** A new cache of one representative's replies, by limit and folded filter. */
export const clientReplies = () => new LRUCache<string, string>({ max: CLIENT_REPLIES_KEPT });

/** What one handle keeps of the clients, valid for one count of `clientes_version`. */
export interface KeptClientIndex<Index> {
  version: number;
  representatives: Map<string, Index>;
  /** Copies being built for this count, by representative. */
  building: Map<string, Promise<void>>;
}

const clientIndexes = new WeakMap<Raw, KeptClientIndex<any>>();

/** Invalidation: a client was written since the index was read. */
const clientIndexStale = (kept: { version: number }, version: number) => kept.version !== version;

/** The handle's client index for this count of `clientes_version`: an empty one when it moved. */
export function clientIndex<Index>(raw: Raw, version: number): KeptClientIndex<Index> {
  let kept = clientIndexes.get(raw) as KeptClientIndex<Index> | undefined;
  if (!kept || clientIndexStale(kept, version)) {
    kept = { version, representatives: new Map(), building: new Map() };
    clientIndexes.set(raw, kept);
  }
  return kept;
}

/** The copies of the client index the handle is building now. */
export function clientIndexBuilding(raw: Raw): Promise<void>[] {
  return [...(clientIndexes.get(raw)?.building.values() ?? [])];
}

// ---------------------------------------------------------------------------------------------
// Answers that never go stale: nothing invalidates them, their bound keeps them small.

/** Most filters whose folded text is kept (a representative types the same few again and again). */
export const foldedFilters = new LRUCache<string, string>({ max: 1000 });

/** The encodings a reply encoded by a route itself can be sent in, in the order they are preferred. */
export type Encoding = 'gzip' | 'br' | 'deflate';
const ENCODINGS: Encoding[] = ['gzip', 'br', 'deflate'];

/**
 * Client search replies encoded, by encoding, keyed by the rows' text as the search keeps it (the
 * same string each time, hashed once); at most 1,000 per encoding.
 */
export const encodedClientReplies: Record<Encoding, LRUCache<string, Buffer>> = {
  gzip: new LRUCache({ max: 1000 }),
  br: new LRUCache({ max: 1000 }),
  deflate: new LRUCache({ max: 1000 }),
};

/** Accept-Encoding headers' answers (clients send a handful); longer headers are not kept. */
const acceptEncodingAnswers = new LRUCache<string, Encoding | 'none'>({ max: 100 });
const HEADER_KEPT_LENGTH = 200;
const gzipAlias = /\*|x-gzip/gu;

/**
 * The encoding to send a reply in for an Accept-Encoding header, negotiated as `@fastify/compress`
 * does for the replies it compresses (its negotiator, `*` and `x-gzip` read as gzip): the one of
 * gzip, br and deflate with the highest weight above 0, the first of them on a tie; null for none.
 */
export function preferredEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  if (header.length > HEADER_KEPT_LENGTH) return negotiateEncoding(header);
  return nullable(keptAnswer(acceptEncodingAnswers, header, (h) => negotiateEncoding(h) ?? 'none'));
}

const nullable = (answer: Encoding | 'none'): Encoding | null => (answer === 'none' ? null : answer);

function negotiateEncoding(header: string): Encoding | null {
  return negotiate(header.toLowerCase().replace(gzipAlias, 'gzip'), ENCODINGS) as Encoding | null;
}

/**
 * A page's statement text and where each of its parameters comes from: one of the request's
 * values by name (company, filter values, cursor keys, row count) or a constant of the query.
 */
interface PageShape {
  sql: string;
  parameters: ({ slot: string } | { value: unknown })[];
}

/** The statements of office list pages built so far, by shape (see store/office-orders.ts); at most 500. */
export const orderPageShapes = new LRUCache<string, PageShape>({ max: 500 });

/** Formatters by time zone (making one costs far more than using it); a company has one zone. */
export const timeZoneFormatters = new LRUCache<string, Intl.DateTimeFormat>({ max: 100 });

/** The last second formatted in each time zone: orders arriving together share it. */
export const lastLocalSecond = new LRUCache<string, { second: number; fecha: string; hora: string }>({
  max: 100,
});

// ---------------------------------------------------------------------------------------------
// Office order plans: which way to read a filtered list (see store/office-orders.ts), per
// database, for `PLAN_MS` after the count that chose it (checked at each use), at most 1,000.
// Nothing invalidates one: a plan that orders written since have made the slower one still reads
// the right rows.

export const PLAN_MS = 10_000;
const plans = new WeakMap<object, LRUCache<string, { sort: any; at: number }>>();

/** The plans of one database (its Kysely instance). */
export function orderPlans<Sort extends NonNullable<unknown>>(
  kysely: object,
): LRUCache<string, { sort: Sort; at: number }> {
  let kept = plans.get(kysely);
  if (!kept) plans.set(kysely, (kept = new LRUCache({ max: 1000 })));
  return kept;
}

// ---------------------------------------------------------------------------------------------
// Token hashes: the last token each connection sent, with its hash (an app sends the same token on
// every request of a connection, so it is hashed once per connection). Kept by the connection
// itself (a WeakMap), so it lives exactly as long as the connection and needs no bound.

const lastTokens = new WeakMap<object, { token: string; hash: string }>();

/** The hash of `token` sent on `connection`, computed by `hash` once per connection and token. */
export function connectionTokenHash(
  connection: object,
  token: string,
  hash: (token: string) => string,
): string {
  const last = lastTokens.get(connection);
  if (last?.token === token) return last.hash;
  const hashed = hash(token);
  lastTokens.set(connection, { token, hash: hashed });
  return hashed;
}
