// Behind a reverse proxy (TRUST_PROXY): the client's address from X-Forwarded-For when, and only
// when, the connection comes from a trusted proxy; every per-address rule uses it.
import { request } from 'node:http';
import { type Socket, connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { parseTrustedProxies } from '../src/trusted-proxies.ts';
import { type TestApp, startTestApp } from './helpers.ts';
import { testPostgresUrl } from './scratch-postgres.ts';

/**
 * SQLite cases run every time; the PostgreSQL ones are added only when TEST_POSTGRES_URL is set.
 * The boolean reaches startTestApp as its `postgres` option.
 */
const DATABASES: [string, boolean][] = [['SQLite', false]];
if (testPostgresUrl) DATABASES.push(['PostgreSQL', true]);

/**
 * Every sign-in of the limit tests uses a wrong password, so FAILED means the attempt got past the
 * address limit, and FROM_ADDRESS means the limit stopped it.
 */
const FAILED = 'Usuario o contraseña incorrectos.';
const FROM_ADDRESS =
  'Demasiados intentos de inicio de sesión desde su red. Espere un minuto e intente de nuevo.';

describe('TRUST_PROXY', () => {
  it.each([
    { raw: undefined, ranges: [] },
    { raw: ' ', ranges: [] },
    { raw: '127.0.0.1', ranges: ['127.0.0.1/32'] },
    { raw: '10.0.0.0/8, ::1', ranges: ['10.0.0.0/8', '::1/128'] },
    { raw: 'fd00::/8,192.168.1.10', ranges: ['fd00::/8', '192.168.1.10/32'] },
    { raw: 'loopback', ranges: ['127.0.0.0/8', '::1/128'] },
  ])('reads "$raw" as $ranges', ({ raw, ranges }) => {
    // Order is kept, and a bare address becomes a range of one: /32 for IPv4, /128 for IPv6. Unset
    // and blank both give an empty list, which trusts no proxy.
    expect(parseTrustedProxies(raw)).toEqual(ranges);
  });

  it.each(['nginx', '10.0.0.0/33', '::1/129', '10.0.0.1/8/1', '300.1.1.1', '10.0.0.0/', '10.0.0.0/ 8x'])(
    'refuses "%s" with a clear message',
    (raw) => {
      // Goes through loadConfig, since a bad entry has to stop the configuration from loading. The
      // pattern also requires the message to quote some of the offending text.
      expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(
        /^TRUST_PROXY: ".+" no es una dirección IP ni un rango CIDR/,
      );
    },
  );
});

describe.each(DATABASES)('the sign-in limit per address behind a proxy, on %s', (_name, postgres) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ TRUST_PROXY: '127.0.0.1, 10.0.0.0/24', SIGN_IN_PER_MINUTE: '3' }, { postgres });
  });
  afterAll(() => t?.close());

  // `inject` opens no socket: `remoteAddress` sets the peer the server sees, which lets a test
  // pose as any proxy or stranger.
  const signIn = (peer: string, forwardedFor: string | undefined, username = 'demo') =>
    t.app
      .inject({
        method: 'POST',
        url: '/velkorapp/public/api/login',
        remoteAddress: peer,
        headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
        payload: { username, password: 'mal' },
      })
      .then((res) => res.json().mensaje as string);

  it.each([
    {
      what: 'a trusted proxy: each forwarded client has its own count',
      peer: '127.0.0.1',
      forwarded: (i: number) => (i < 5 ? '203.0.113.1' : '203.0.113.2'),
      replies: [FAILED, FAILED, FAILED, FROM_ADDRESS, FROM_ADDRESS, FAILED],
    },
    {
      what: 'a chain of trusted proxies: the first address none of them is',
      peer: '10.0.0.5',
      forwarded: (i: number) => (i < 4 ? `203.0.113.3, 10.0.0.${i + 1}` : '203.0.113.5, 10.0.0.1'),
      replies: [FAILED, FAILED, FAILED, FROM_ADDRESS, FAILED],
    },
    {
      what: 'a trusted proxy relaying a client that wrote its own X-Forwarded-For: the proxy’s entry counts',
      peer: '127.0.0.1',
      // The left entry changes on each attempt. If it were the one counted, every attempt would
      // look like a new client and the fourth would not be refused.
      forwarded: (i: number) => (i < 4 ? `198.51.100.${i}, 203.0.113.4` : '203.0.113.6'),
      replies: [FAILED, FAILED, FAILED, FROM_ADDRESS, FAILED],
    },
    {
      what: 'an untrusted peer: its X-Forwarded-For is ignored',
      peer: '192.0.2.7',
      // Five different forwarded addresses, yet the fourth attempt is refused: all of them count
      // for 192.0.2.7.
      forwarded: (i: number) => `198.51.100.${i}`,
      replies: [FAILED, FAILED, FAILED, FROM_ADDRESS, FROM_ADDRESS],
    },
  ])('through $what', async ({ peer, forwarded, replies }) => {
    // Each attempt in a case has its own username, so a refusal cannot come from repeated failures
    // of one name.
    const got: string[] = [];
    // One after another: the count is the point, not the race.
    for (let i = 0; i < replies.length; i++) got.push(await signIn(peer, forwarded(i), `nombre${i}`));
    expect(got).toEqual(replies);
  });
});

describe('the office’s cookies behind a TLS proxy', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ TRUST_PROXY: '127.0.0.1' });
  });
  afterAll(() => t?.close());

  it.each([
    { what: 'a trusted proxy that says HTTPS', peer: '127.0.0.1', secure: true },
    { what: 'an untrusted peer that says HTTPS', peer: '192.0.2.7', secure: false },
  ])('are Secure only from $what', async ({ peer, secure }) => {
    // Both cases send these same headers; only the peer's address differs, so trust alone decides
    // the Secure flag.
    const headers = { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.8' };
    // Must come before the sign-in: it hands out the CSRF token and the cookies that the POST
    // sends back.
    const page = await t.app.inject({
      method: 'GET',
      url: '/oficina/api/session',
      remoteAddress: peer,
      headers,
    });
    const signIn = await t.app.inject({
      method: 'POST',
      url: '/oficina/api/session',
      remoteAddress: peer,
      headers: {
        ...headers,
        'x-csrf-token': page.json().csrfToken,
        cookie: page.cookies.map((c) => `${c.name}=${c.value}`).join('; '),
      },
      payload: { username: 'oficina', password: 'demo' },
    });
    expect(signIn.statusCode).toBe(200);
    // The page's cookies come first and the sign-in's after, and the expected list relies on that
    // order. An absent Secure attribute is compared as false.
    const cookies = [...page.cookies, ...signIn.cookies] as { name: string; secure?: boolean }[];
    expect(cookies.map((c) => [c.name, c.secure === true])).toEqual([
      ['pedidos_csrf', secure],
      ['pedidos_oficina', secure],
      ['dispositivo', secure],
      ['pedidos_csrf', secure],
    ]);
  });
});

describe('the connection cap per address behind a proxy', () => {
  let t: TestApp | null = null;
  let port = 0;
  const sockets: Socket[] = [];
  // Held requests never finish by themselves, so their sockets go before the app is closed.
  // `splice(0)` also empties the shared list, so that `sockets[0]` in the next test is that test's
  // own first socket.
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    await t?.close();
    t = null;
  });

  // Listens on a real port, because `inject` makes no connections to cap. Port 0 lets the system
  // pick a free one, read back for the clients.
  async function serve(trustProxy: string) {
    t = await startTestApp({ TRUST_PROXY: trustProxy, MAX_CONNECTIONS_PER_ADDRESS: '2' });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  }

  function open(): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect({ port, host: '127.0.0.1' }, () => resolve(socket));
      // Still attached after the connection is made: a later error, such as a reset when the
      // server cuts the socket, then rejects a settled promise harmlessly instead of being thrown
      // as an unhandled event.
      socket.once('error', reject);
      sockets.push(socket);
    });
  }

  /** A request of `client`'s, relayed from 127.0.0.1, kept in flight: its body never comes. */
  async function holdRequest(client: string): Promise<void> {
    const socket = await open();
    await new Promise<void>((resolve, reject) => {
      // The interim 100 reply shows that the server has read the headers and taken the request, so
      // callers can rely on it being in flight. Any other first reply, such as a 503, fails the
      // test with its text.
      socket.once('data', (chunk) =>
        String(chunk).startsWith('HTTP/1.1 100') ? resolve() : reject(new Error(String(chunk))),
      );
      socket.write(
        'POST /velkorapp/public/api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          `Content-Length: 100\r\nExpect: 100-continue\r\nX-Forwarded-For: ${client}\r\n\r\n`,
      );
    });
  }

  /** /healthz on a connection of its own: the status, or 'closed' when the server shut it. */
  function healthz(client: string): Promise<number | 'closed'> {
    return new Promise((resolve) => {
      request(
        { host: '127.0.0.1', port, path: '/healthz', agent: false, headers: { 'x-forwarded-for': client } },
        (res) => {
          // Discards the body; an unread response would keep its connection from finishing.
          res.resume();
          resolve(res.statusCode!);
        },
      )
        .on('error', () => resolve('closed'))
        .end();
    });
  }

  it('counts a trusted proxy’s clients apart, by their requests in flight, and not the proxy’s connections', async () => {
    await serve('127.0.0.1');
    await holdRequest('203.0.113.1');
    await holdRequest('203.0.113.1');
    // The two held requests fill this client's cap of 2, so its third is answered 503.
    expect(await healthz('203.0.113.1')).toBe(503);
    // The proxy's fourth connection, for another client, is served.
    expect(await healthz('203.0.113.2')).toBe(200);
    for (const s of sockets.splice(0)) s.destroy();
    // The server notices the destroyed sockets a little later, so this asks until the 503 stops.
    // If the places were never given back, the loop would run into the test's timeout.
    let status: number | 'closed' = 503;
    while (status === 503) status = await healthz('203.0.113.1');
    expect(status).toBe(200);
  });

  it('counts an untrusted peer’s connections as its own, whatever X-Forwarded-For says', async () => {
    await serve('127.0.0.9');
    await holdRequest('203.0.113.1');
    await holdRequest('203.0.113.2');
    // The peer's third connection is over its cap: its oldest unfinished request makes room.
    const oldest = sockets[0]!;
    // Listens before the third request is sent, as the close can arrive during it and would
    // otherwise be missed, leaving the await below hanging.
    const closed = new Promise((resolve) => oldest.once('close', resolve));
    expect(await healthz('203.0.113.3')).toBe(200);
    await closed;
    // Only one place was needed, so the second held request must survive.
    expect(sockets[1]!.destroyed).toBe(false);
  });
});
