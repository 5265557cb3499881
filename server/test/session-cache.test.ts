// The session check's per-process cache: what another process (the admin tool, another server
// worker, the office on another worker) changes is seen within the cache's time, what this process
// changes at once, and a session's own end is never passed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connect.ts';
import { SESSION_CACHE_ENTRIES, SessionCache } from '../src/caches.ts';
import {
  createSession,
  findSession,
  hashToken,
  revokeSession,
  revokeSessionsByUsername,
  revokeUserSessions,
  TOUCH_INTERVAL_MS,
} from '../src/store/sessions.ts';
import { resetCompanyUserPassword, setCompanyUserActive, setUserActive } from '../src/store/users.ts';
import { signedInOffice } from './office-helpers.ts';
import { type TestApp, startTestApp } from './helpers.ts';
import { testPostgresUrl } from './scratch-postgres.ts';

const DAY = 86_400_000;
/**
 * `cacheMs` is how long a kept check may be trusted without reading the database again: one second
 * here.
 */
const LIMITS = { idleMs: 30 * DAY, maxMs: 90 * DAY, cacheMs: 1000 };

const DATABASES: [string, boolean][] = [['SQLite', false]];
if (testPostgresUrl) DATABASES.push(['PostgreSQL', true]);

describe.each(DATABASES)('the session cache on %s', (_name, postgres) => {
  let t: TestApp;
  /** The server's own handle, and a second one on the same database: another process. */
  let db: Db;
  let elsewhere: Db;
  beforeAll(async () => {
    t = await startTestApp({}, { postgres });
    db = t.app.db;
    elsewhere = await openDatabase(t.app.config.databaseUrl);
  });
  // The second handle is closed before the app whose database it uses. The `?.` covers a setup
  // that failed before either was assigned.
  afterAll(async () => {
    await elsewhere?.close();
    await t?.close();
  });

  /** A fresh session of demo (id 1), checked once at `now` so that this process keeps it. */
  async function cachedSession(
    now: number,
    values: { created_at?: number; last_used_at?: number } = {},
    limits = LIMITS,
  ) {
    const token = await createSession(db, 1, { now });
    // Sets the times in the row before the first check, so that the kept entry carries them too.
    // The table is searched by the token's hash, not by the token.
    await db.kysely
      .updateTable('sesiones')
      .set({ created_at: now, last_used_at: now, ...values })
      .where('token_hash', '=', hashToken(token))
      .execute();
    // This check is what puts the session in the cache. Without it, the later checks would read
    // the database and prove nothing about kept entries.
    expect(await findSession(db, token, { ...limits, now })).toMatchObject({ id_user: 1 });
    return token;
  }
  // Time is passed in, so the tests move past a limit without waiting.
  const check = (token: string, now: number, limits = LIMITS) => findSession(db, token, { ...limits, now });

  let demoPasswordHash: string;
  // Needs `db`, so it depends on the setup hook above having run first.
  beforeAll(async () => {
    demoPasswordHash = (
      await db.kysely
        .selectFrom('usuarios')
        .select('password_hash')
        .where('id_user', '=', 1)
        .executeTakeFirstOrThrow()
    ).password_hash;
  });
  // Undoes whatever a case did to demo, including a changed password. Called from `finally`, so
  // that a failed case does not leave the user deactivated for the tests after it.
  const restoreDemo = async () => {
    await db.kysely
      .updateTable('usuarios')
      .set({ activo: 1, rol: 'vendedor', password_hash: demoPasswordHash })
      .where('id_user', '=', 1)
      .execute();
  };

  it.each([
    ['its sessions revoked by the admin tool', () => revokeSessionsByUsername(elsewhere, 'demo'), null],
    ['the user deactivated by the admin tool', () => setUserActive(elsewhere, 'demo', false), null],
    ['the user deactivated in the office', () => setCompanyUserActive(elsewhere, 1, 1, false), null],
    [
      'the user given an office role by SQL',
      () =>
        elsewhere.kysely.updateTable('usuarios').set({ rol: 'oficina' }).where('id_user', '=', 1).execute(),
      // Read afresh: the phone's check refuses an office role.
      expect.objectContaining({ id_user: 1, rol: 'oficina' }),
    ],
  ])('another process: %s counts within the second', async (_case, change, expected) => {
    const now = Date.now();
    const token = await cachedSession(now);
    try {
      await change();
      // The kept check is exactly 1000 ms old here and must already be read afresh: an entry is
      // trusted only while its age is below `cacheMs`.
      expect(await check(token, now + LIMITS.cacheMs)).toEqual(expected);
    } finally {
      await restoreDemo();
    }
  });

  it('another process: with the cache off, a change counts at once', async () => {
    const now = Date.now();
    const token = await cachedSession(now);
    await revokeSessionsByUsername(elsewhere, 'demo');
    // One millisecond after the first check, a cache time of 1000 could still give the old answer;
    // with 0 the database is read again.
    expect(await check(token, now + 1, { ...LIMITS, cacheMs: 0 })).toBeNull();
  });

  // These changes go through the server's own handle. They are checked 1 ms later, well inside the
  // cache's second, so the kept entry has to be dropped by the change itself and not by age.
  it.each([
    ['sign-out of that session', (token: string) => revokeSession(db, token)],
    ['revocation of the user’s sessions', () => revokeUserSessions(db, 1)],
    ['deactivation of the user', () => setUserActive(db, 'demo', false)],
    ['deactivation in the office', () => setCompanyUserActive(db, 1, 1, false)],
    ['a new password from the office', () => resetCompanyUserPassword(db, 1, 1, 'otra-clave-1')],
  ])('this process: %s counts at once', async (_case, change) => {
    const now = Date.now();
    const token = await cachedSession(now);
    try {
      await change(token);
      expect(await check(token, now + 1)).toBeNull();
    } finally {
      await restoreDemo();
    }
  });

  it('this process: a sign-in past the cap ends the oldest session at once', async () => {
    const now = Date.now();
    const tokens = [];
    // Created at now - 10, - 9 and - 8, so that there is a definite oldest. The sessions that
    // cachedSession leaves behind belong to user 1 and do not count towards this cap.
    for (let i = 0; i < 3; i++) tokens.push(await createSession(db, 2, { keep: 3, now: now - 10 + i }));
    // Puts all three in the cache, so the refusal below shows that the fourth sign-in also removed
    // the kept entry of the session it ended.
    for (const token of tokens) expect(await check(token, now)).toMatchObject({ id_user: 2 });
    await createSession(db, 2, { keep: 3, now });
    expect(await check(tokens[0]!, now + 1)).toBeNull();
    expect(await check(tokens[1]!, now + 1)).toMatchObject({ id_user: 2 });
  });

  // Shorter than the time between two writes of a session's last use, so that it runs out between them.
  const SHORT_IDLE = { ...LIMITS, idleMs: TOUCH_INTERVAL_MS / 2 };
  // With the 30-day idle limit, the first check would record a new last use and the session would
  // not run out. Half the touch interval keeps the recorded time as it was set.
  it.each([
    ['its absolute lifetime', 'created_at', LIMITS],
    ['its idle time', 'last_used_at', SHORT_IDLE],
  ] as const)('never accepts a kept session past %s', async (_case, column, limits) => {
    const now = Date.now();
    const lifetime = column === 'created_at' ? limits.maxMs : limits.idleMs;
    // Leaves 500 ms to live. For the absolute lifetime, `created_at` is 90 days ago plus 500 ms:
    // at now + 500 the age is exactly 90 days and still accepted, at now + 501 it is over. The
    // check made at `now` is then only 501 ms old, so the cache has to apply the limits itself,
    // not just its own second.
    const token = await cachedSession(now, { [column]: now - lifetime + 500 }, limits);
    expect(await check(token, now + 500, limits)).toMatchObject({ id_user: 1 });
    expect(await check(token, now + 501, limits)).toBeNull();
  });

  it('refuses at once a cookie copied after the office’s sign-out, and a phone token after the phone’s', async () => {
    const office = await signedInOffice(t.app);
    // Copied before the sign-out and put back afterwards, as someone holding an old copy would
    // send it.
    const cookie = office.cookies.get('pedidos_oficina')!;
    expect((await office.get('/pedidos?limite=1')).status).toBe(200);
    expect((await office.request('DELETE', '/session')).status).toBe(200);
    office.cookies.set('pedidos_oficina', cookie);
    expect((await office.get('/pedidos?limite=1')).status).toBe(401);

    const token = await t.login();
    // This accepted request comes first so that the refusal after logout is tested against a
    // session checked a moment before.
    expect((await t.post('verPedidos', { id_user: 1 }, { token })).status).toBe(200);
    expect((await t.post('logout', {}, { token })).status).toBe(200);
    expect((await t.post('verPedidos', { id_user: 1 }, { token })).status).toBe(401);
  });
});

describe('SessionCache', () => {
  // All three times are equal, so an entry's age is simply the time since `checkedAt`.
  const entry = (id_user: number, checkedAt: number) => ({
    user: { id_user },
    created_at: checkedAt,
    last_used_at: checkedAt,
    checkedAt,
  });

  it('holds at most its number of entries, dropping the oldest checked, and sheds stale ones', () => {
    const cache = new SessionCache<{ id_user: number }>();
    // `<=` stores one entry more than the cache holds. All were checked at 1000, so the order of
    // storing decides which is oldest, and `h0` is the one dropped.
    for (let i = 0; i <= SESSION_CACHE_ENTRIES; i++) cache.set(`h${i}`, entry(i, 1000), 1000);
    expect(cache.size).toBe(SESSION_CACHE_ENTRIES);
    expect(cache.get('h0')).toBeUndefined();
    expect(cache.get(`h${SESSION_CACHE_ENTRIES}`)).toBeDefined();
    // A second later every earlier entry is past trusting: the next one stored clears them.
    cache.set('late', entry(1, 2000), 1000);
    expect(cache.size).toBe(1);
  });

  it('drops every entry of one user', () => {
    const cache = new SessionCache<{ id_user: number }>();
    cache.set('a', entry(1, 0), 1000);
    cache.set('b', entry(2, 0), 1000);
    cache.set('c', entry(1, 0), 1000);
    cache.dropUser(1);
    // `get` is given no time, so an undefined here means that the entry was removed, not that it
    // grew stale. User 2's entry must stay.
    expect([cache.get('a'), cache.get('b'), cache.get('c')].map(Boolean)).toEqual([false, true, false]);
  });
});
