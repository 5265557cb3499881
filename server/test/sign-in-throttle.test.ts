// Sign-in throttling under concurrency, on SQLite and (when available) PostgreSQL: per user name
// (counted before the password check) and per client address.
import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PasswordChecksBusy, verifyPassword } from '../src/passwords.ts';
import { LOGIN_POLICY, pruneLoginAttempts } from '../src/store/login-attempts.ts';
import { type TestApp, startTestApp } from './helpers.ts';
import { testPostgresUrl } from './scratch-postgres.ts';

/**
 * A wrong password and a blocked name both answer with status 200 and result 0, so the tests can
 * tell them apart only by these exact texts.
 */
const FAILED = 'Usuario o contraseña incorrectos.';
const THROTTLED = 'Demasiados intentos fallidos. Espere unos minutos e intente de nuevo.';
const FROM_ADDRESS =
  'Demasiados intentos de inicio de sesión desde su red. Espere un minuto e intente de nuevo.';

const DATABASES: [string, boolean][] = [['SQLite', false]];
if (testPostgresUrl) DATABASES.push(['PostgreSQL', true]);

describe.each(DATABASES)('sign-in throttling on %s', (_name, postgres) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({}, { postgres });
  });
  afterAll(() => t?.close());

  // Reads the stored counter of one name directly; undefined when the name has no row.
  const attempts = (username: string) =>
    t.app.db.kysely
      .selectFrom('intentos_login')
      .selectAll()
      .where('username', '=', username)
      .executeTakeFirst();

  it('checks at most five passwords of a burst of parallel guesses; the right one sent last is refused', async () => {
    // Array.from starts all 300 requests before the first is awaited, so they overlap. Counting a
    // failure only after its password check would let many more than five through.
    const guesses = Array.from({ length: 300 }, (_, i) =>
      t.post('login', { username: 'demo', password: `mal${i}` }),
    );
    const replies = await Promise.all(guesses);
    const right = await t.post('login', { username: 'demo', password: 'demo' });

    expect(replies.every((r) => r.status === 200 && r.body.result === 0)).toBe(true);
    const failed = replies.filter((r) => r.body.mensaje === FAILED).length;
    // Four plain refusals; the fifth check blocks the name and says so; the rest are never checked.
    expect(failed).toBe(LOGIN_POLICY.maxFailures - 1);
    // With a limit of five, four replies are plain failures and 300 - 4 = 296 are throttled.
    expect(replies.filter((r) => r.body.mensaje === THROTTLED)).toHaveLength(300 - failed);
    // The counter stops at the limit: the 295 attempts turned away later do not add to it.
    expect((await attempts('demo'))!.fallos).toBe(LOGIN_POLICY.maxFailures);
    expect(right.body).toMatchObject({ result: 0, mensaje: THROTTLED });
  });

  // Uses demo2 because the test before left demo blocked in the same database.
  it('keeps the block through further failures', async () => {
    for (let i = 0; i < LOGIN_POLICY.maxFailures; i++)
      await t.post('login', { username: 'demo2', password: 'x' });
    const blocked = (await attempts('demo2'))!.bloqueado_hasta;
    expect(blocked).toBeGreaterThan(Date.now());
    for (let i = 0; i < 3; i++) {
      expect((await t.post('login', { username: 'demo2', password: 'x' })).body.mensaje).toBe(THROTTLED);
    }
    // The end of the block is unchanged to the millisecond, so someone who keeps trying does not
    // push it further away.
    expect((await attempts('demo2'))!.bloqueado_hasta).toBe(blocked);
    expect((await t.post('login', { username: 'demo2', password: 'demo' })).body.mensaje).toBe(THROTTLED);
  });

  it('deletes the rows of names no longer in a window or blocked', async () => {
    const now = Date.now();
    // One millisecond past the window, so a row with this start counts as expired unless a block
    // still holds it.
    const old = now - LOGIN_POLICY.windowMs - 1;
    await t.app.db.kysely
      .insertInto('intentos_login')
      .values([
        { username: 'viejo1', fallos: 1, desde: old, bloqueado_hasta: 0 },
        { username: 'viejo2', fallos: 5, desde: old, bloqueado_hasta: old + 10 },
        { username: 'reciente', fallos: 1, desde: now, bloqueado_hasta: 0 },
        { username: 'bloqueado', fallos: 5, desde: old, bloqueado_hasta: now + 600_000 },
      ])
      .execute();
    // Judged two minutes ahead of now: "bloqueado" still has eight of its ten minutes to go, and
    // "reciente" is still inside its window. "viejo2" had a block too, but it ended long ago.
    await pruneLoginAttempts(t.app.db, now + 120_000);
    // Limited to these four names because the earlier tests left rows for demo and demo2.
    const left = await t.app.db.kysely
      .selectFrom('intentos_login')
      .select('username')
      .where('username', 'in', ['viejo1', 'viejo2', 'reciente', 'bloqueado'])
      .execute();
    expect(left.map((r) => r.username).sort()).toEqual(['bloqueado', 'reciente']);
  });
});

describe('sign-ins per client address', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ SIGN_IN_PER_MINUTE: '8' });
  });
  afterAll(() => t?.close());

  it('refuses an address over its limit whatever the names it tries, and not another address', async () => {
    // Injects the request with a chosen client address, so no real network connection is needed.
    const from = (ip: string, username: string) =>
      t.app.inject({
        method: 'POST',
        url: '/velkorapp/public/api/login',
        remoteAddress: ip,
        payload: { username, password: 'x' },
      });
    // Each name is tried once, so no name reaches its own limit and a refusal can come only from
    // the address.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => from('10.0.0.7', `nombre${i}`)));
    const refused = replies.filter((r) => r.json().mensaje === FROM_ADDRESS);
    // 20 attempts less the 8 allowed in the minute.
    expect(refused).toHaveLength(12);
    const other = await from('10.0.0.8', 'demo');
    expect(other.json().mensaje).toBe(FAILED);
  });
});

describe('password checks', () => {
  it('run a few at a time and refuse at once past a bounded queue', async () => {
    // A cheap stored hash (its parameters are its own): the checks queue before the first ends all the same.
    const salt = randomBytes(16);
    const key = scryptSync('secreta', salt, 32, { N: 1024, r: 8, p: 1 });
    // The stored form is the scheme, its three cost numbers, the salt and the key, joined by "$".
    // The cost is read from the hash itself, which is why a cheap one works here.
    const stored = ['scrypt', 1024, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
    // The password is wrong, but a finished check counts as "checked" whatever its answer. Each
    // rejection is turned into a word, since otherwise the first busy one would make Promise.all
    // fail and hide the rest.
    const checks = Array.from({ length: 80 }, () =>
      verifyPassword('otra', stored).then(
        () => 'checked',
        (err: unknown) => (err instanceof PasswordChecksBusy ? 'busy' : 'error'),
      ),
    );
    const outcomes = await Promise.all(checks);
    // Two checks run and 64 wait, so 66 are served and the other 14 are refused.
    expect(outcomes.filter((o) => o === 'busy')).toHaveLength(80 - 2 - 64);
    expect(outcomes.filter((o) => o === 'checked')).toHaveLength(66);
  });
});
