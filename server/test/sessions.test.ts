// Sign-out, the absolute session lifetime and the cap on sessions per user, on SQLite and (when
// available) PostgreSQL: the session check takes a different path on each.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashToken } from '../src/store/sessions.ts';
import { API, type TestApp, passSessionCache, startTestApp } from './helpers.ts';
import { testPostgresUrl } from './scratch-postgres.ts';

/**
 * The tests expect this same text for a token that was signed out and for one past its absolute
 * lifetime.
 */
const EXPIRED = 'Su sesión ha expirado. Inicie sesión nuevamente.';
const DAY = 86_400_000;
const article = { id_empresa: 1, codigo: '1001' };

const DATABASES: [string, boolean][] = [['SQLite', false]];
if (testPostgresUrl) DATABASES.push(['PostgreSQL', true]);

describe.each(DATABASES)('sessions on %s', (_name, postgres) => {
  let t: TestApp;
  beforeAll(async () => {
    // The cap is set low so that four sign-ins are enough to exceed it.
    t = await startTestApp({ SESSIONS_PER_USER: '3' }, { postgres });
  });
  // If start-up fails, `t` stays undefined; the optional call keeps that first error from being
  // joined by a second one here.
  afterAll(() => t?.close());
  // Restores the real clock, so a test that leaves timers faked cannot shift the `Date.now()`
  // values of the next one.
  afterEach(() => vi.useRealTimers());

  // Probes a token with an ordinary signed-in request, so the answer comes from the server's own
  // check and not from the table.
  const live = async (token: string) => (await t.post('articulos', article, { token })).status === 200;
  // Backdates a session directly in its row. The row is found by the token's hash, because the
  // table is keyed on `token_hash` and not on the token the client holds.
  const setSession = (token: string, values: { created_at?: number; last_used_at?: number }) =>
    t.app.db.kysely.updateTable('sesiones').set(values).where('token_hash', '=', hashToken(token)).execute();

  describe('POST /logout', () => {
    it.each([
      ['{}', { 'content-type': 'application/json' }, '{}'],
      ['an empty JSON body', { 'content-type': 'application/json' }, ''],
      ['no body at all', {}, undefined],
    ])('with %s ends that session only', async (_case, headers, payload) => {
      const token = await t.login();
      const other = await t.login();
      const res = await t.app.inject({
        method: 'POST',
        url: `${API}/logout`,
        headers: { ...headers, authorization: `Bearer ${token}` },
        payload,
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ result: 1, mensaje: 'Sesión cerrada.', Mensaje: 'Sesión cerrada.' });
      // The second session belongs to the same user, so its survival shows that sign-out works by
      // token and not by user.
      expect(await live(token)).toBe(false);
      expect(await live(other)).toBe(true);
    });

    it('answers 401 without a token, and for a token already signed out', async () => {
      expect((await t.post('logout', {})).status).toBe(401);
      const token = await t.login();
      expect((await t.post('logout', {}, { token })).status).toBe(200);
      const again = await t.post('logout', {}, { token });
      expect(again.status).toBe(401);
      expect(again.body.mensaje).toBe(EXPIRED);
    });
  });

  it('ends a session past its absolute lifetime, however recently it was used', async () => {
    const token = await t.login();
    // The two ages, 89 and 91 days, bracket the limit. `last_used_at` is set to now in both cases,
    // so lack of use cannot be what ends the session.
    await setSession(token, { created_at: Date.now() - 89 * DAY, last_used_at: Date.now() });
    expect(await live(token)).toBe(true);
    await setSession(token, { created_at: Date.now() - 91 * DAY, last_used_at: Date.now() });
    // The check above has just accepted this token. This call stands between the changed row and
    // the next request, so that an earlier acceptance is not simply reused.
    passSessionCache();
    const res = await t.post('articulos', article, { token });
    expect(res.status).toBe(401);
    expect(res.body.mensaje).toBe(EXPIRED);
  });

  it('keeps at most the set number of sessions per user, ending the oldest first', async () => {
    // One sign-in here plus three in the loop make four, one over the cap of 3, so exactly the
    // first must be gone.
    const first = await t.login('demo2');
    const later = [];
    for (let i = 0; i < 3; i++) later.push(await t.login('demo2'));
    expect(await live(first)).toBe(false);
    for (const token of later) expect(await live(token)).toBe(true);

    // Many sign-ins at once still leave no more than the cap.
    // (In rounds of four: five attempts at once would be throttled as a burst of guesses.)
    for (let round = 0; round < 3; round++)
      await Promise.all(Array.from({ length: 4 }, () => t.login('demo2')));
    const rows = await t.app.db.kysely
      .selectFrom('sesiones')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('id_user', '=', 2)
      .executeTakeFirstOrThrow();
    // The PostgreSQL driver may return a count as a string, hence `Number`. By now there have been
    // 1 + 3 + 12 = 16 sign-ins.
    expect(Number(rows.n)).toBeLessThanOrEqual(3);
  });
});
