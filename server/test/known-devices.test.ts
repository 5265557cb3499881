// Known devices: the token a right sign-in leaves on the device, the known lane of the password
// checks it opens, the name's block it is not held by, and what a wrong, expired or foreign
// token changes (nothing), on SQLite and PostgreSQL.
import { createHash, randomBytes, scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PasswordChecksBusy, passwordChecksInUse, verifyPassword } from '../src/passwords.ts';
import { DEVICE_POLICY, issueDevice } from '../src/store/devices.ts';
import { LOGIN_POLICY } from '../src/store/login-attempts.ts';
import { type TestApp, startTestApp } from './helpers.ts';
import { DIALECTS, OfficeClient } from './office-helpers.ts';

/**
 * The tests tell by these texts how far a sign-in got: `FAILED` for wrong credentials, `THROTTLED`
 * for a blocked name, `BUSY` for a password check that found no place. They must match the
 * server's messages exactly.
 */
const FAILED = 'Usuario o contraseña incorrectos.';
const THROTTLED = 'Demasiados intentos fallidos. Espere unos minutos e intente de nuevo.';
const BUSY = 'El servidor está ocupado. Intente de nuevo en unos segundos.';
/**
 * The number of checks that can wait, besides the two that run. The tests fill the queue to
 * exactly this size and confirm it with `passwordChecksInUse`, so it has to follow the limit in
 * force there.
 */
const QUEUE = 64;
const DAY = 24 * 60 * 60 * 1000;

/** A stored hash in the `scrypt$N$r$p$salt$hash` form, made here with a chosen N. */
function storedHash(password: string, N: number): string {
  const salt = randomBytes(16);
  const key = scryptSync(password.normalize('NFC'), salt, 32, { N, r: 8, p: 1 });
  // Gives, for instance, `scrypt$1024$8$1$` followed by salt, `$` and key. The base64url alphabet
  // has no `$`, so the fields cannot run into each other.
  return ['scrypt', N, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/**
 * Turns a check into a word and never rejects, so `Promise.all` can gather refusals instead of
 * stopping at the first. A wrong password is also "checked": what matters here is whether the
 * check ran, not its answer.
 */
const outcome = (check: Promise<unknown>) =>
  check.then(
    () => 'checked',
    (err: unknown) => (err instanceof PasswordChecksBusy ? 'busy' : 'error'),
  );

describe('the known lane of the password checks', () => {
  const stored = storedHash('secreta', 2 ** 10);

  /** 80 unknown checks, each from an address of its own: 2 run, 64 wait, the rest are refused. */
  const flood = (finished: string[]) =>
    Array.from({ length: 80 }, (_, i) =>
      outcome(verifyPassword('otra', stored, `10.9.${i >> 8}.${i & 255}`).then(() => finished.push('flood'))),
    );

  // Of 80 unknown checks 2 run and 64 wait, so 14 are refused. A late known check pushes one
  // waiting check out, which makes 15; a late unknown one is refused itself and leaves the flood's
  // count at 14.
  it.each([
    {
      lane: 'known' as const,
      served: 'next, in the place of the last unknown one',
      busy: 80 - 2 - QUEUE + 1,
    },
    {
      lane: 'unknown' as const,
      served: 'not at all: refused, as lightly loaded as the last',
      busy: 80 - 2 - QUEUE,
    },
  ])('serves a $lane check that finds the queue full $served', async ({ lane, busy }) => {
    const finished: string[] = [];
    const checks = flood(finished);
    // Read before any `await`, so no check has had the chance to finish and free a place.
    expect(passwordChecksInUse()).toEqual({ running: 2, waiting: QUEUE });
    const late = outcome(
      verifyPassword('secreta', stored, '10.8.0.1', lane).then(() => finished.push('late')),
    );
    const outcomes = await Promise.all(checks);
    expect(outcomes.filter((o) => o === 'busy')).toHaveLength(busy);
    if (lane === 'known') {
      // Has to come before the position is looked at: a refused check never adds "late", and the
      // -1 from `indexOf` would pass the bound below as well.
      expect(await late).toBe('checked');
      // Two were running; the known one went as soon as one of them ended (a check that started
      // after it on the other slot may end first on a busy machine; it came after 64 others).
      expect(finished.indexOf('late')).toBeLessThan(8);
    } else {
      expect(await late).toBe('busy');
    }
  });

  it('never refuses a waiting known check to make room for an unknown one, however loaded its address', async () => {
    // All 66 come from one address, the heaviest load an address can have here: 2 run and 64 fill
    // the queue.
    const known = Array.from({ length: 2 + QUEUE }, () =>
      outcome(verifyPassword('x', stored, '10.7.0.1', 'known')),
    );
    expect(passwordChecksInUse().waiting).toBe(QUEUE);
    // A quiet address would take the place of a flooding address's last unknown check; not of a known one.
    expect(await outcome(verifyPassword('x', stored, '10.7.0.2'))).toBe('busy');
    // None was pushed out: each of the 66 ran to its end.
    expect(await Promise.all(known)).toEqual(Array(2 + QUEUE).fill('checked'));
  });
});

describe.each(DIALECTS)('known devices (PostgreSQL: %s)', (postgres) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({}, { postgres });
  });
  afterAll(() => t?.close());

  const db = () => t.app.db.kysely;
  // Leaves `dispositivo` out of the request when no token is given, as on a device that has never
  // signed in. It returns the body whatever the result, so that refusals can be examined too.
  const phone = async (username: string, password: string, dispositivo?: string) =>
    (await t.post('login', { username, password, ...(dispositivo === undefined ? {} : { dispositivo }) }))
      .body as { result: number; mensaje: string; datos?: { dispositivo: string } };
  /** A right sign-in of `username` on the phone: the device token it hands back. */
  const deviceOf = async (username: string) => {
    const reply = await phone(username, 'demo');
    expect(reply.result).toBe(1);
    return reply.datos!.dispositivo;
  };
  // The table holds the hex SHA-256 of a token, so a row can only be looked up by hashing the
  // token first. `deviceRow` gives undefined once the token has been ended or replaced.
  const sha256 = (token: string) => createHash('sha256').update(token).digest('hex');
  const deviceRow = (token: string) =>
    db().selectFrom('dispositivos').selectAll().where('token_hash', '=', sha256(token)).executeTakeFirst();
  // A name without a row has no failures counted, hence 0.
  const nameFailures = async (username: string) =>
    Number(
      (
        await db()
          .selectFrom('intentos_login')
          .select('fallos')
          .where('username', '=', username)
          .executeTakeFirst()
      )?.fallos ?? 0,
    );
  // The wrong sign-ins carry no device token, so they count for the name. The right password is
  // then tried as well, which proves that the block stands before a test builds on it.
  const block = async (username: string) => {
    for (let i = 0; i < LOGIN_POLICY.maxFailures; i++) await phone(username, 'mal');
    expect((await phone(username, 'demo')).mensaje).toBe(THROTTLED);
  };
  // The tests of this suite share one app, so a test that blocks or counts against a name clears
  // it at its end; otherwise the next plain sign-in with that name would be refused.
  const unblock = (username: string) =>
    db().deleteFrom('intentos_login').where('username', '=', username).execute();

  it('hands a device token to a right sign-in, keeps only its hash, and replaces it at the next one', async () => {
    const first = await deviceOf('demo');
    // 43 base64url characters without padding are what 32 bytes encode to.
    expect(first).toMatch(/^[\w-]{43}$/);
    const row = await deviceRow(first);
    expect(row).toMatchObject({ fallos: 0 });
    // The whole table is searched as text, so the plain token would be noticed in any column.
    expect(JSON.stringify(await db().selectFrom('dispositivos').selectAll().execute())).not.toContain(first);

    // Sending the first token along is what gets it replaced: its row disappears, and the new row
    // belongs to the same user.
    const second = (await phone('demo', 'demo', first)).datos!.dispositivo;
    expect(second).not.toBe(first);
    expect(await deviceRow(first)).toBeUndefined();
    expect(await deviceRow(second)).toMatchObject({ id_user: row!.id_user });
    // A wrong password hands back none.
    expect((await phone('demo', 'mal', second)).datos).toBeUndefined();
  });

  // `device` is a function because this table is built while the tests are being collected, before
  // `beforeAll` has started the app that issues the tokens.
  it.each([
    { token: 'its own', device: async () => deviceOf('demo'), passes: true },
    { token: 'another user’s', device: async () => deviceOf('demo2'), passes: false },
    {
      token: 'an expired',
      device: async () => {
        const token = await deviceOf('demo');
        // Moves the last use to a day beyond the permitted idle time, which spares the test from
        // waiting or faking the clock.
        await db()
          .updateTable('dispositivos')
          .set({ last_used_at: Date.now() - DEVICE_POLICY.unusedMs - DAY })
          .where('token_hash', '=', sha256(token))
          .execute();
        return token;
      },
      passes: false,
    },
    { token: 'a made-up', device: async () => randomBytes(32).toString('base64url'), passes: false },
    { token: 'no', device: async () => undefined, passes: false },
  ])(
    'lets a name blocked by mistakes sign in with $token device token: $passes',
    async ({ device, passes }) => {
      // The token is fetched before the block: afterwards a sign-in without a token is refused,
      // even with the right password.
      const token = await device();
      await block('demo');
      const reply = await phone('demo', 'demo', token);
      expect(reply.mensaje).toBe(passes ? 'Bienvenido, Vendedor Demo.' : THROTTLED);
      // The name stays blocked for every other device.
      expect((await phone('demo', 'demo')).mensaje).toBe(THROTTLED);
      // The sign-in that got past the block replaced the token, and the new one gets past it too.
      if (passes) expect((await phone('demo', 'demo', reply.datos!.dispositivo)).result).toBe(1);
      await unblock('demo');
    },
  );

  it('counts a wrong password from a known device for the device, and ends its token at the last one', async () => {
    const token = await deviceOf('demo');
    // Stops one short of the limit, with the row still there and its count going up by one each
    // time.
    for (let i = 1; i < DEVICE_POLICY.maxFailures; i++) {
      expect((await phone('demo', 'mal', token)).mensaje).toBe(FAILED);
      expect(await deviceRow(token)).toMatchObject({ fallos: i });
    }
    // None of those mistakes reached the name's own counter, so mistakes on a known device do not
    // lock out the user's others.
    expect(await nameFailures('demo')).toBe(0);
    // The failure that reaches the limit gets the same answer as those before it; only the missing
    // row shows that the token has ended.
    expect((await phone('demo', 'mal', token)).mensaje).toBe(FAILED);
    expect(await deviceRow(token)).toBeUndefined();
    // The token is worth nothing now: the next sign-in with it counts for the name, as any other.
    expect((await phone('demo', 'mal', token)).mensaje).toBe(FAILED);
    expect(await nameFailures('demo')).toBe(1);
    await unblock('demo');
  });

  it('keeps a user’s most recently used devices, up to the cap', async () => {
    const user = await db()
      .selectFrom('usuarios')
      .select('id_user')
      .where('username', '=', 'admin')
      .executeTakeFirstOrThrow();
    // Each token is issued one millisecond after the last, so "most recently used" has no ties
    // even if the loop runs within a single one.
    const start = Date.now();
    const tokens: string[] = [];
    for (let i = 0; i < DEVICE_POLICY.perUser + 2; i++)
      tokens.push(await issueDevice(t.app.db, user.id_user, null, start + i));
    const kept = await db()
      .selectFrom('dispositivos')
      .select('token_hash')
      .where('id_user', '=', user.id_user)
      .execute();
    // Two more than the cap were issued, so the two oldest are gone. The query sets no order,
    // hence the sort on both sides.
    expect(kept.map((r) => r.token_hash).sort()).toEqual(tokens.slice(2).map(sha256).sort());
  });

  it(
    'serves the sign-in of a known device ahead of a full queue of unknown checks, and no other',
    { timeout: 60_000 },
    async () => {
      const cases: [string, () => Promise<string | undefined>, boolean][] = [
        ['its own', () => deviceOf('demo'), true],
        ['another user’s', () => deviceOf('demo2'), false],
        ['a made-up', async () => randomBytes(32).toString('base64url'), false],
        ['no', async () => undefined, false],
      ];
      // Sixteen times the work of the 2 ** 10 hash used above, so that the queue is still long
      // when the sign-in gets its answer.
      const stored = storedHash('secreta', 2 ** 14);
      for (const [name, device, ahead] of cases) {
        // Fetched before the flood, because the sign-in that yields a token needs a password check
        // of its own.
        const token = await device();
        const flood = Array.from({ length: 2 + QUEUE }, (_, i) =>
          outcome(verifyPassword('x', stored, `10.6.0.${i}`)),
        );
        expect(passwordChecksInUse().waiting).toBe(QUEUE);
        const reply = await phone('demo', 'demo', token);
        // Served ahead: signed in while most of the unknown checks still wait.
        const servedAhead = reply.result === 1 && passwordChecksInUse().waiting > QUEUE / 2;
        // The name is compared along with the result so that a failure says which case it was.
        expect({ name, servedAhead }).toEqual({ name, servedAhead: ahead });
        // Without a token that counts, the sign-in may be refused at once or served after the
        // queue has shrunk. Both are accepted, as long as it did not overtake.
        if (!ahead) expect([BUSY, 'Bienvenido, Vendedor Demo.']).toContain(reply.mensaje);
        // Lets the queue drain, so that the next case starts with no checks left over from this
        // one.
        await Promise.all(flood);
      }
    },
  );

  it('keeps the office’s device in an HttpOnly, SameSite=Strict cookie through sign-out, and lets it past the name’s block', async () => {
    const office = new OfficeClient(t.app);
    await office.get('/session');
    const signedIn = await office.request('POST', '/session', { username: 'oficina', password: 'demo' });
    expect(signedIn.status).toBe(200);
    // The header may be a single string or a list; `concat` makes a list of either.
    const cookie = ([] as string[])
      .concat(signedIn.headers['set-cookie'] as string[])
      .find((c) => c.startsWith('dispositivo='))!;
    expect(cookie).toMatch(/; Path=\/oficina/);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    const token = office.cookies.get('dispositivo')!;
    expect(await deviceRow(token)).toBeDefined();

    await office.request('DELETE', '/session');
    // Signing out ends the session but leaves the device known, with its token unchanged.
    expect(office.cookies.get('dispositivo')).toBe(token);
    // The mistakes are made through the phone's sign-in, yet they block the name for the office as
    // well, as the stranger's 429 below shows.
    await block('oficina');
    const again = await office.request('POST', '/session', { username: 'oficina', password: 'demo' });
    expect(again.status).toBe(200);
    expect(office.cookies.get('dispositivo')).not.toBe(token);

    // A client without the device cookie is still refused with the right password, so it was the
    // cookie, and not a lapsed block, that let the office in.
    const stranger = new OfficeClient(t.app);
    await stranger.get('/session');
    expect(
      (await stranger.request('POST', '/session', { username: 'oficina', password: 'demo' })).status,
    ).toBe(429);
    await unblock('oficina');
  });
});

describe('a known device and the limit per address', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Overrides the very high limit `startTestApp` sets by default. The suite has its own app, so
    // the low limit affects no other test.
    t = await startTestApp({ SIGN_IN_PER_MINUTE: '3' });
  });
  afterAll(() => t?.close());

  it('lets a known device sign in from an address over its limit, and nobody else', async () => {
    const FROM_ADDRESS =
      'Demasiados intentos de inicio de sesión desde su red. Espere un minuto e intente de nuevo.';
    const phone = async (username: string, password: string, dispositivo?: string) =>
      (await t.post('login', { username, password, ...(dispositivo ? { dispositivo } : {}) })).body;
    const { dispositivo } = (await phone('demo', 'demo')).datos;
    // With the sign-in of `demo` above, these two use up the three permitted in a minute. An
    // unknown name gets the same answer as a wrong password.
    for (const name of ['nadie1', 'nadie2']) expect((await phone(name, 'x')).mensaje).toBe(FAILED);
    expect((await phone('nadie3', 'x')).mensaje).toBe(FROM_ADDRESS);
    // Over the limit neither the right password nor a made-up token helps; only the token issued
    // at the start gets through.
    expect((await phone('demo', 'demo')).mensaje).toBe(FROM_ADDRESS);
    expect((await phone('demo', 'demo', randomBytes(32).toString('base64url'))).mensaje).toBe(FROM_ADDRESS);
    expect((await phone('demo', 'demo', dispositivo)).result).toBe(1);
  });
});
