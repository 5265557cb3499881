// Password hashing: today's parameters, old hashes made again at sign-in, and the password
// checks shared out by client address under a flood of sign-ins.
import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PasswordChecksBusy, hashPassword, passwordChecksInUse, verifyPassword } from '../src/passwords.ts';
import { type TestApp, startTestApp } from './helpers.ts';
import { OfficeClient, signedInOffice } from './office-helpers.ts';
import { testPostgresUrl } from './scratch-postgres.ts';

const DATABASES: [string, boolean][] = [['SQLite', false]];
if (testPostgresUrl) DATABASES.push(['PostgreSQL', true]);

const BUSY = 'El servidor está ocupado. Intente de nuevo en unos segundos.';

/** A stored hash in the `scrypt$N$r$p$salt$hash` form, made here with a chosen N. */
function storedHash(password: string, N: number): string {
  const salt = randomBytes(16);
  const key = scryptSync(password.normalize('NFC'), salt, 32, { N, r: 8, p: 1 });
  return ['scrypt', N, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

const outcome = (check: Promise<unknown>) =>
  check.then(
    () => 'checked',
    (err: unknown) => (err instanceof PasswordChecksBusy ? 'busy' : 'error'),
  );

/** Resolves once the password checks' queue holds `waiting` checks. */
async function queueHolds(waiting: number): Promise<void> {
  while (passwordChecksInUse().waiting < waiting) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('password hashes', () => {
  it('are made with N=2^17, r=8, p=1 and verify; hashes with other parameters verify too', async () => {
    const stored = await hashPassword('clave-segura');
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(await verifyPassword('clave-segura', stored)).toBe(true);
    expect(await verifyPassword('clave-segur', stored)).toBe(false);
    const old = storedHash('clave-segura', 2 ** 14);
    expect(await verifyPassword('clave-segura', old)).toBe(true);
    expect(await verifyPassword('otra', old)).toBe(false);
  });

  it('refuse a stored hash that asks for more memory than the bound, rather than use it', async () => {
    const huge = `scrypt$${2 ** 20}$8$1$${randomBytes(16).toString('base64url')}$${randomBytes(32).toString('base64url')}`;
    await expect(verifyPassword('x', huge)).rejects.toThrow(/memory/i);
  });
});

describe('password checks shared out by address', () => {
  // The checks that must go ahead are made cheap and the others dear, so that the order in
  // which they end is the order in which they started, however busy the machine: a check that
  // started later cannot end first.
  const stored = storedHash('secreta', 2 ** 14);
  const cheap = storedHash('secreta', 2 ** 4);

  it('let a quiet address in ahead of one that floods, refusing the flood’s last check instead', async () => {
    const finished: string[] = [];
    const flood = Array.from({ length: 80 }, () =>
      outcome(verifyPassword('otra', stored, '10.0.0.1').then(() => finished.push('flood'))),
    );
    const quiet = outcome(verifyPassword('secreta', cheap, '10.0.0.2').then(() => finished.push('quiet')));
    const outcomes = await Promise.all(flood);
    expect(await quiet).toBe('checked');
    // Two were running, 64 waited: the quiet one took the place of the flood's last and went next.
    expect(outcomes.filter((o) => o === 'busy')).toHaveLength(80 - 2 - 64 + 1);
    expect(finished.indexOf('quiet')).toBeLessThanOrEqual(2);
  });

  it('serve the less loaded of two flooding addresses first, even when it came second', async () => {
    const order: string[] = [];
    const check = (from: string, hash: string) =>
      outcome(verifyPassword('x', hash, from).then(() => order.push(from)));
    // 30 from A first, then 10 from B: once A has asked for more, all of B's go ahead of A's waiting ones.
    const a = Array.from({ length: 30 }, () => check('10.0.1.1', stored));
    const b = Array.from({ length: 10 }, () => check('10.0.1.2', cheap));
    await Promise.all([...a, ...b]);
    // A's first two were running already; B's ten come next (give or take the order the two end in).
    expect(order.slice(0, 13).filter((from) => from === '10.0.1.2')).toHaveLength(10);
  });
});

describe.each(DATABASES)('sign-in on %s', (_name, postgres) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({}, { postgres });
  });
  afterAll(() => t?.close());

  const hashOf = async (username: string) =>
    (
      await t.app.db.kysely
        .selectFrom('usuarios')
        .select('password_hash')
        .where('username', '=', username)
        .executeTakeFirstOrThrow()
    ).password_hash;
  const setHash = (username: string, hash: string) =>
    t.app.db.kysely
      .updateTable('usuarios')
      .set({ password_hash: hash })
      .where('username', '=', username)
      .execute();
  const failures = async (usernames: string[]) =>
    (
      await t.app.db.kysely
        .selectFrom('intentos_login')
        .select(['username', 'fallos'])
        .where('username', 'in', usernames)
        .execute()
    ).reduce((sum, row) => sum + Number(row.fallos), 0);

  it.each([
    {
      door: 'the phone',
      username: 'demo',
      signIn: async (password: string) =>
        (await t.post('login', { username: 'demo', password })).body.result === 1,
    },
    {
      door: 'the office',
      username: 'oficina',
      signIn: async (password: string) => {
        const client = new OfficeClient(t.app);
        await client.get('/session');
        return (await client.request('POST', '/session', { username: 'oficina', password })).status === 200;
      },
    },
  ])(
    'through $door makes an old N=2^14 hash again with today’s parameters, once the password is right',
    async ({ username, signIn }) => {
      const old = storedHash('demo', 2 ** 14);
      await setHash(username, old);
      expect(await signIn('equivocada')).toBe(false);
      expect(await hashOf(username)).toBe(old);

      expect(await signIn('demo')).toBe(true);
      const renewed = await hashOf(username);
      expect(renewed).toMatch(/^scrypt\$131072\$8\$1\$/);
      expect(await verifyPassword('demo', renewed)).toBe(true);
      expect(await signIn('demo')).toBe(true);
      expect(await hashOf(username)).toBe(renewed);
    },
  );

  it(
    'lets the right passwords of quiet addresses through a flood of made-up names, and blocks no one for the busy refusals',
    { timeout: 120_000 },
    async () => {
      const phone = (username: string, password: string, remoteAddress: string) =>
        t.app
          .inject({
            method: 'POST',
            url: '/velkorapp/public/api/login',
            remoteAddress,
            payload: { username, password },
          })
          .then((res) => res.json() as { result: number; mensaje: string });
      // Eight addresses, twelve made-up names each: more than the checks that may run and wait.
      const names = Array.from({ length: 96 }, (_, i) => `nadie${i}`);
      const flood = names.map((name, i) => phone(name, 'x', `10.1.0.${i % 8}`));
      await queueHolds(64);

      // A representative on one of the flooding addresses, trying a few times at once (fewer
      // than the failures that block a name): refused for load, or checked.
      const crowded = Array.from({ length: 4 }, () => phone('demo2', 'demo', '10.1.0.3'));
      const quiet = phone('demo', 'demo', '10.2.0.1');
      const office = signedInOffice(t.app, 'admin', 'demo').then(() => true);
      expect(await quiet).toMatchObject({ result: 1 });
      expect(await office).toBe(true);

      const replies = await Promise.all(flood);
      const busy = names.filter((_, i) => replies[i]!.mensaje === BUSY);
      expect(busy.length).toBeGreaterThan(0);
      expect(replies.filter((r) => r.mensaje === 'Usuario o contraseña incorrectos.')).toHaveLength(
        96 - busy.length,
      );
      // A refusal for load is not a failed attempt.
      expect(await failures(busy)).toBe(0);
      expect(await failures(names)).toBe(96 - busy.length);

      for (const reply of await Promise.all(crowded))
        expect([BUSY, 'Bienvenido, Vendedora Demo Dos.']).toContain(reply.mensaje);
      expect(await failures(['demo2'])).toBe(0);
      expect(await phone('demo2', 'demo', '10.1.0.3')).toMatchObject({ result: 1 });
      expect(await failures(['demo', 'demo2', 'admin'])).toBe(0);
    },
  );
});
