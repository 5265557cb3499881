// Connection time limits and caps, on a real listening server: what a client that opens
// connections and never finishes them can hold.
import { request } from 'node:http';
import { type Socket, connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestApp, startTestApp } from './helpers.ts';

let t: TestApp;
let port: number;
const sockets: Socket[] = [];

// The cap tests do their sums with the 20 set here, and limits of 1 s keep each wait for the
// server short.
beforeAll(async () => {
  t = await startTestApp({
    REQUEST_TIMEOUT_S: '1',
    HEADERS_TIMEOUT_S: '1',
    KEEP_ALIVE_TIMEOUT_S: '1',
    MAX_CONNECTIONS_PER_ADDRESS: '20',
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as { port: number }).port;
});
afterAll(async () => {
  // Destroying the client ends first leaves the server none of them to wait for while it closes.
  // `t` is still undefined when the start failed, hence `t?.`.
  for (const s of sockets) s.destroy();
  await t?.close();
});

/** Opens a raw connection (from `localAddress`); resolves once connected. */
function open(localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    // Once connected, the promise is settled and this listener only absorbs the first later error.
    socket.once('error', reject);
    sockets.push(socket);
  });
}

/** Everything the server sent until it closed the connection. */
function untilClosed(socket: Socket): Promise<string> {
  // Call this before writing, so that no part of the reply is missed. Reading the data lets the
  // stream reach its end and so its `close`; the empty error listener keeps a connection reset
  // from being thrown.
  let received = '';
  socket.on('data', (chunk) => (received += chunk));
  socket.on('error', () => {});
  return new Promise((resolve) => socket.once('close', () => resolve(received)));
}

async function healthz(): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}/healthz`);
  return res.status;
}

describe('time limits', () => {
  it.each([
    ['sends nothing at all', ''],
    ['stops in the middle of its headers', 'POST /velkorapp/public/api/login HTTP/1.1\r\nHost: x\r\n'],
    [
      'never finishes its body',
      'POST /velkorapp/public/api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user',
    ],
  ])('closes a connection that %s', async (_case, sent) => {
    const socket = await open();
    const closed = untilClosed(socket);
    socket.write(sent);
    const started = Date.now();
    const received = await closed;
    // Limits of 1 s, checked every second: closed within a few seconds, not left open.
    expect(Date.now() - started).toBeLessThan(5000);
    // Only the third case sends the blank line that ends the headers, so a 408 is demanded there
    // alone; the others need only be closed.
    if (sent.includes('\r\n\r\n')) expect(received).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes a kept-alive connection left idle after its reply', async () => {
    const socket = await open();
    const closed = untilClosed(socket);
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    // HTTP/1.1 keeps connections open by default and this request does not ask to close, so the
    // wait ends when the server hangs up.
    expect(await closed).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('connection caps', () => {
  it('keeps at most the per-address number of connections from one address, and serves others', async () => {
    // Linux routes all of 127.0.0.0/8 to loopback, so 127.0.0.2 is a second client address.
    const flood = await Promise.all(Array.from({ length: 50 }, () => open('127.0.0.2')));
    const closedAtOnce = await Promise.all(
      flood.map(
        (socket) =>
          new Promise<boolean>((resolve) => {
            // A socket still open after 300 ms counts as kept: of the 50, 20 stay and 30 report
            // true.
            const timer = setTimeout(() => resolve(false), 300);
            socket.once('close', () => {
              clearTimeout(timer);
              resolve(true);
            });
            socket.on('error', () => {});
          }),
      ),
    );
    expect(closedAtOnce.filter(Boolean)).toHaveLength(30);
    expect(await healthz()).toBe(200);
    for (const socket of flood) socket.destroy();
  });

  it('makes room for a request from a flooded address by closing its oldest idle connection', async () => {
    // These 20 fill the cap exactly, so the request below is the 21st from its address and needs
    // one of them to go.
    const flood = await Promise.all(Array.from({ length: 20 }, () => open('127.0.0.3')));
    const oldestClosed = untilClosed(flood[0]!);
    const status = await new Promise<number>((resolve, reject) => {
      request({ host: '127.0.0.1', port, path: '/healthz', localAddress: '127.0.0.3' }, (res) => {
        res.resume();
        resolve(res.statusCode!);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(200);
    await oldestClosed;
    for (const socket of flood) socket.destroy();
  });
});
