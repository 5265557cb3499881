// The sign-in limits over time, on a controlled clock (Date only: nothing else waits on it), on
// SQLite and PostgreSQL: a user name's window of mistakes and its block, an address's minute.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOGIN_POLICY } from '../src/store/login-attempts.ts';
import { API, type TestApp, startTestApp } from './helpers.ts';
import { DIALECTS } from './office-helpers.ts';

const FAILED = 'Usuario o contraseña incorrectos.';
const THROTTLED = 'Demasiados intentos fallidos. Espere unos minutos e intente de nuevo.';
const FROM_ADDRESS =
  'Demasiados intentos de inicio de sesión desde su red. Espere un minuto e intente de nuevo.';
const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** Sets the clock to `ms` after the test's start. */
let start = 0;
const at = (ms: number) => vi.setSystemTime(start + ms);

afterEach(() => vi.useRealTimers());

function startClock() {
  vi.useFakeTimers({ toFake: ['Date'] });
  // A round start, far from the prune times of the other tests' rows.
  start = Date.now() + 10 * 24 * 60 * MINUTE;
  at(0);
}

describe.each(DIALECTS)('a user name’s sign-in mistakes over time (PostgreSQL: %s)', (postgres) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({}, { postgres });
  });
  afterAll(() => t.close());

  const signIn = async (username: string, password: string) =>
    (await t.post('login', { username, password })).body.mensaje as string;

  it('forgets a mistake older than the window, and counts anew from the next one', async () => {
    startClock();
    const window = LOGIN_POLICY.windowMs;
    // Four mistakes within the window, a fifth just after it: the first has dropped out. (Less
    // than a minute apart at the window's end, so that no clean-up of old rows comes between.)
    for (const when of [0, window - 30 * SECOND, window - 20 * SECOND, window - 10 * SECOND]) {
      at(when);
      expect(await signIn('demo', 'mal')).toBe(FAILED);
    }
    at(window + 10 * SECOND);
    expect(await signIn('demo', 'mal')).toBe(FAILED);
    // A new window began with that mistake: four more within it block the name.
    for (let i = 1; i < LOGIN_POLICY.maxFailures; i++) {
      at(window + 10 * SECOND + i * 10 * SECOND);
      expect(await signIn('demo', 'mal')).toBe(i < LOGIN_POLICY.maxFailures - 1 ? FAILED : THROTTLED);
    }
    expect(await signIn('demo', 'demo')).toBe(THROTTLED);
  });

  it('blocks a name for the block time after its last allowed mistake, then lets it sign in', async () => {
    startClock();
    for (let i = 1; i < LOGIN_POLICY.maxFailures; i++) {
      at(i * SECOND);
      expect(await signIn('demo2', 'mal')).toBe(FAILED);
    }
    const blockedAt = LOGIN_POLICY.maxFailures * SECOND;
    at(blockedAt);
    expect(await signIn('demo2', 'mal')).toBe(THROTTLED);
    at(blockedAt + LOGIN_POLICY.blockMs - SECOND);
    expect(await signIn('demo2', 'demo')).toBe(THROTTLED);
    at(blockedAt + LOGIN_POLICY.blockMs + SECOND);
    expect(await signIn('demo2', 'demo')).toBe('Bienvenido, Vendedora Demo Dos.');
    // Signed in: its mistakes count from nothing again.
    for (let i = 1; i < LOGIN_POLICY.maxFailures; i++) expect(await signIn('demo2', 'mal')).toBe(FAILED);
    expect(await signIn('demo2', 'demo')).toBe('Bienvenido, Vendedora Demo Dos.');
  });
});

describe.each(DIALECTS)('an address’s sign-ins over time (PostgreSQL: %s)', (postgres) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ SIGN_IN_PER_MINUTE: '3' }, { postgres });
  });
  afterAll(() => t.close());

  const from = async (remoteAddress: string) => {
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}/login`,
      remoteAddress,
      payload: { username: `nombre${Math.random()}`, password: 'x' },
    });
    return res.json().mensaje as string;
  };

  it('counts a minute of sign-ins per address, and starts a new minute after it', async () => {
    startClock();
    const limited = async (address: string) => {
      for (let i = 0; i < 3; i++) expect(await from(address)).toBe(FAILED);
      expect(await from(address)).toBe(FROM_ADDRESS);
    };
    await limited('10.0.0.7');
    at(30 * SECOND);
    await limited('10.0.0.8');
    at(MINUTE - SECOND);
    expect(await from('10.0.0.7')).toBe(FROM_ADDRESS);
    at(MINUTE + SECOND);
    await limited('10.0.0.7');
    // The second address's minute ends less than a minute after the first's: its count starts
    // again by itself, not because the old rows were cleared away.
    at(MINUTE + 29 * SECOND);
    expect(await from('10.0.0.8')).toBe(FROM_ADDRESS);
    at(MINUTE + 31 * SECOND);
    await limited('10.0.0.8');
  });
});
