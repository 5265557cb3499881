// WORKERS=2 on one SQLite file: an order stored by one process (the order writer) reaches the
// office event streams held by every process.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventStream } from './event-streams.ts';
import { API, P, demoOrder, serverWorkerPids, startServerProcess, stopServerProcesses } from './helpers.ts';
import { OFFICE_API } from './office-helpers.ts';
import { scratchPostgres, testPostgresUrl } from './scratch-postgres.ts';

/**
 * Made when the module loads and shared by both suites, so it is removed only in the file-level
 * afterAll.
 */
const dir = mkdtempSync(join(tmpdir(), 'pedidos-push-workers-'));
let primary: ChildProcess;
let origin: string;
/**
 * The streams opened by the first test stay open on purpose: the SIGTERM test waits for these same
 * streams to end, so the two tests must run in this order.
 */
const streams: EventStream[] = [];

const workerPids = () => serverWorkerPids(primary.pid);

/** The worker whose socket is the server's end of the loopback connection from `clientPort`. */
function workerHolding(clientPort: number, pids: number[]): number | undefined {
  // The kernel's table writes ports as four upper-case hexadecimal digits: port 54321 is looked up
  // as D431.
  const hex = clientPort.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set<string>();
  // The first line holds the column titles. In the others, column 2 is the remote address and
  // column 9 the socket's inode.
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    // The server's end: the remote address is the client's port.
    if (cols[2]?.endsWith(`:${hex}`)) inodes.add(cols[9]!);
  }
  // An open socket appears among a process's descriptors as a link such as `socket:[12345]`, so
  // the worker sought is the one with a link whose number is among the inodes found. This relies
  // on Linux's /proc.
  return pids.find((pid) =>
    readdirSync(`/proc/${pid}/fd`).some((fd) => {
      // A descriptor can be closed between listing it and reading its link; that counts as no
      // match rather than as a failure.
      try {
        const link = readlinkSync(`/proc/${pid}/fd/${fd}`);
        return inodes.has(/^socket:\[(\d+)\]$/.exec(link)?.[1] ?? '');
      } catch {
        return false;
      }
    }),
  );
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // 600 tries 100 ms apart give up after about a minute plus the time of the checks, and the error
  // then names what was awaited, which a bare test timeout would not.
  for (let i = 0; i < 600; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Signs in to the office as a page does (CSRF token first); returns its cookie header and token. */
async function officeSignIn(origin: string): Promise<{ cookie: string; csrf: string }> {
  // Keyed by name, so a cookie set again by the second reply replaces the first one instead of
  // being sent twice.
  const jar = new Map<string, string>();
  const keep = (res: Response) => {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const [name, value] = pair!.split('=');
      jar.set(name!, value!);
    }
  };
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  // The first reply gives both a token and its cookies; the sign-in has to send the two back
  // together.
  const first = await fetch(`${origin}${OFFICE_API}/session`);
  keep(first);
  const { csrfToken } = (await first.json()) as { csrfToken: string };
  const res = await fetch(`${origin}${OFFICE_API}/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-csrf-token': csrfToken, cookie: cookie() },
    body: JSON.stringify({ username: 'oficina', password: 'demo' }),
  });
  keep(res);
  const body = (await res.json()) as { csrfToken: string };
  // Cookies and token are those after the sign-in: the token of the second reply, not the one used
  // to sign in, goes with later requests.
  return { cookie: cookie(), csrf: body.csrfToken };
}

/** An order of the demo representative placed through the phone API at `origin`: its number. */
async function phoneOrder(origin: string): Promise<number> {
  const login = await fetch(`${origin}${API}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo' }),
  });
  const token = ((await login.json()) as any).datos.token as string;
  const placed = await fetch(`${origin}${API}/generaPedido`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(demoOrder([{ ...P.arroz, cant: '1' }])),
  });
  // The number is read from the reply's message. If the order was refused and the message holds no
  // "N°", this line throws and the test stops here.
  return Number(/N° (\d+)/.exec(((await placed.json()) as any).mensaje)![1]);
}

beforeAll(async () => {
  const server = await startServerProcess(
    join(dir, 'p.db'),
    { WORKERS: '2', STATIC_DIR: join(dir, 'none'), OFFICE_STATIC_DIR: join(dir, 'none') },
    (out) => out.includes(' (2 procesos)'),
  );
  primary = server.child;
  // The paths appended later begin with a slash, so the one at the end of the base is dropped.
  origin = server.base.replace(/\/$/, '');
  // The expected output alone is not relied on: the tests need both worker processes to be visible
  // by their pids.
  await until(() => workerPids().length === 2, 'two workers');
}, 90_000);

afterAll(async () => {
  for (const stream of streams) stream.close();
  // After the SIGTERM test the primary already has an exit code and is not killed again.
  if (primary && primary.exitCode === null) primary.kill('SIGKILL');
  for (const pid of primary ? workerPids() : []) process.kill(pid, 'SIGKILL');
  // The servers stop before the folder with their database file is deleted.
  await stopServerProcesses();
  rmSync(dir, { recursive: true, force: true });
});

describe('office event streams with WORKERS=2', { timeout: 70_000 }, () => {
  it('sends an order and a move stored by one process to the streams of both', async () => {
    const session = await officeSignIn(origin);
    const pids = workerPids();
    // The primary hands new connections to its workers in turn: open streams until both hold some.
    const holders = new Set<number>();
    // Which worker gets a connection is not in the test's hands, so it goes on opening streams
    // until two different pids were seen; the cap of 20 keeps a lopsided distribution from looping
    // for ever.
    while (holders.size < 2 && streams.length < 20) {
      const stream = new EventStream(`${origin}${OFFICE_API}/eventos`, { cookie: session.cookie });
      streams.push(stream);
      // Once `inicio` has arrived a worker has surely accepted the connection, so its socket can
      // be found among that worker's descriptors.
      await stream.waitFor((e) => e.event === 'inicio', 'inicio');
      const pid = workerHolding(stream.localPort, pids);
      if (pid) holders.add(pid);
    }
    expect(holders.size).toBe(2);

    const numero = await phoneOrder(origin);
    // Every stream has to report the order, so those held by the process that did not store it are
    // covered too.
    for (const stream of streams) {
      await stream.waitFor((e) => e.data.num_fact === numero && e.data.estatus === 1, `order ${numero}`);
    }

    // A new order has version 0; the move names the version it starts from.
    const move = await fetch(`${origin}${OFFICE_API}/pedidos/${numero}/estatus`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-csrf-token': session.csrf, cookie: session.cookie },
      body: JSON.stringify({ estatus: 2, version: 0 }),
    });
    expect(move.status).toBe(200);
    for (const stream of streams) {
      await stream.waitFor(
        (e) => e.data.num_fact === numero && e.data.estatus === 2,
        `the move of ${numero}`,
      );
    }
  });

  it('ends its open streams on SIGTERM, so that draining does not wait for them', async () => {
    // The listener is attached before the signal is sent, or a quick exit could go unnoticed and
    // the wait would never finish.
    const exited = new Promise<number | null>((resolve) => primary.once('exit', (code) => resolve(code)));
    primary.kill('SIGTERM');
    await Promise.all(streams.map((stream) => stream.ended));
    expect(await exited).toBe(0);
  });
});

// Skipped where no PostgreSQL test database is configured.
describe.skipIf(!testPostgresUrl)(
  'office event streams with two servers on one PostgreSQL database',
  { timeout: 70_000 },
  () => {
    let scratch: Awaited<ReturnType<typeof scratchPostgres>>;
    afterAll(async () => {
      // The servers stop first, so that none is still connected when the scratch database is
      // dropped.
      await stopServerProcesses();
      await scratch?.drop();
    });

    it('sends an order stored by one server to a stream held by the other', async () => {
      scratch = await scratchPostgres();
      const env = {
        DATABASE_URL: scratch.url,
        STATIC_DIR: join(dir, 'none'),
        OFFICE_STATIC_DIR: join(dir, 'none'),
      };
      // One after the other: the first fills the demo data.
      const first = (await startServerProcess(join(dir, 'unused-a.db'), env)).base.replace(/\/$/, '');
      const second = (await startServerProcess(join(dir, 'unused-b.db'), env)).base.replace(/\/$/, '');
      const session = await officeSignIn(first);
      const stream = new EventStream(`${first}${OFFICE_API}/eventos`, { cookie: session.cookie });
      streams.push(stream);
      await stream.waitFor((e) => e.event === 'inicio', 'inicio');
      // The order enters through the second server while the stream is held by the first: the
      // change has to cross from one process to the other.
      const numero = await phoneOrder(second);
      await stream.waitFor((e) => e.data.num_fact === numero, `order ${numero} from the other server`);
    });
  },
);
