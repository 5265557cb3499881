import type { Db } from '../db/connect.ts';

/**
 * What the session check read of one live session, kept so that the next requests of that token
 * within `cacheMs` skip the database. The expiry figures travel with it, so that a session is never
 * accepted from here past its idle or absolute end.
 */
export interface CachedSession<User> {
  user: User;
  created_at: number;
  last_used_at: number;
  /** When the database said this session was live. */
  checkedAt: number;
}

/** Most sessions one process keeps; the oldest checked goes first. */
export const SESSION_CACHE_ENTRIES = 10_000;

/**
 * The per-process cache of the session check, by token hash, in the order the entries were checked
 * (a Map keeps insertion order, and an entry is moved to the end when checked again), so the stale
 * ones are always at the front. Other processes and the admin tool write the same tables and do
 * not reach this cache: an entry is trusted only for a short time, and this process's own sign-outs
 * and revocations drop their entries at once.
 */
export class SessionCache<User extends { id_user: number }> {
  private entries = new Map<string, CachedSession<User>>();
  /** Raised by every drop, so that a look-up that began before it does not store what it read. */
  generation = 0;

  get(tokenHash: string): CachedSession<User> | undefined {
    return this.entries.get(tokenHash);
  }

  set(tokenHash: string, entry: CachedSession<User>, cacheMs: number): void {
    this.entries.delete(tokenHash);
    for (const [key, old] of this.entries) {
      if (this.entries.size < SESSION_CACHE_ENTRIES && old.checkedAt + cacheMs > entry.checkedAt) break;
      this.entries.delete(key);
    }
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
    for (const [key, entry] of this.entries) if (entry.user.id_user === id_user) this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }
}

const caches = new WeakMap<Db, SessionCache<any>>();

/** The session cache of this database handle (one per process and database). */
export function sessionCache<User extends { id_user: number }>(db: Db): SessionCache<User> {
  let cache = caches.get(db);
  if (!cache) {
    cache = new SessionCache<User>();
    caches.set(db, cache);
  }
  return cache;
}
