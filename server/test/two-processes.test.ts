/*
 * Runs two real server processes on one shared database and checks that they act as one server:
 * sessions, stock, orders and office changes made through one must hold in the other. Requests go
 * over HTTP to either process, while a direct database connection sets the stock beforehand and
 * counts the rows afterwards. The SQLite group always runs; the PostgreSQL group needs a test URL
 * and also covers the office. There, a change may take a moment to be seen by the other process,
 * so some reads are repeated until it shows. Processes are stopped before their database is
 * removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { P, START_TIMEOUT_MS, demoOrder, startServerProcess, stopServerProcesses } from './helpers.ts';
import { scratchPostgres, testPostgresUrl } from './scratch-postgres.ts';

/** Starts `src/server.ts` on a free port; resolves with its base address once it listens. */
async function startServer(dbFile: string): Promise<string> {
  // A path below the database file can never be a folder, so the server finds no static files to
  // serve.
  return (await startServerProcess(dbFile, { STATIC_DIR: join(dbFile, 'none') })).base;
}

/**
 * The base ends in a slash, so `endpoint` is given without one. A reply that is not JSON makes the
 * call throw, and one that takes over 15 seconds is aborted.
 */
async function post(base: string, endpoint: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}velkorapp/public/api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  return { status: res.status, body: (await res.json()) as any };
}

describe('two server processes on one SQLite file', () => {
  let dir: string;
  let dbFile: string;
  let a: string;
  let b: string;
  // The second process starts only once the first is listening, so the time limit allows for two
  // full starts.
  beforeAll(
    async () => {
      dir = mkdtempSync(join(tmpdir(), 'pedidos-two-'));
      dbFile = join(dir, 'p.db');
      a = await startServer(dbFile);
      b = await startServer(dbFile);
    },
    2 * START_TIMEOUT_MS + 10_000,
  );
  // The processes hold the database file open, so they must end before the folder is deleted.
  afterAll(async () => {
    await stopServerProcesses();
    rmSync(dir, { recursive: true, force: true });
  });

  it('share sessions and never oversell between them', async () => {
    const login = await post(a, 'login', { username: 'demo', password: 'demo' });
    const auth = { authorization: `Bearer ${login.body.datos.token}` };
    // A session opened on one process is good on the other: nothing lives in process memory.
    expect((await post(b, 'articulos', { id_empresa: 1, codigo: '1005' }, auth)).body.result).toBe(1);

    // A third connection to the same file, from the test itself, so the counts do not depend on
    // what either server reports.
    const sql = new Database(dbFile);
    try {
      sql.prepare('UPDATE productos SET cantidad = 10 WHERE codigo = ?').run('1005');
      // Taken beforehand because the database may already hold orders; only the increase is
      // checked.
      const before = (sql.prepare('SELECT count(*) n FROM pedidos').get() as { n: number }).n;
      // Twenty orders of one unit against a stock of ten, even ones to `b` and odd ones to `a`,
      // all in flight together. Each has its own idempotency key, so none can be taken for a
      // repeat of another.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          post(i % 2 ? a : b, 'generaPedido', demoOrder([{ ...P.harina, cant: '1' }]), {
            ...auth,
            'idempotency-key': `two-${i}`,
          }),
        ),
      );
      expect(replies.filter((r) => r.body.result === 1)).toHaveLength(10);
      // A refusal for lack of stock carries a list in `codigo`, which sets it apart from other
      // failures with result 0.
      expect(replies.filter((r) => r.body.result === 0 && Array.isArray(r.body.codigo))).toHaveLength(10);
      expect(sql.prepare("SELECT cantidad FROM productos WHERE codigo = '1005'").get()).toEqual({
        cantidad: 0,
      });
      // Refused orders must leave no row behind: ten more, not twenty.
      expect(sql.prepare('SELECT count(*) n FROM pedidos').get()).toEqual({ n: before + 10 });
      const numbers = sql.prepare('SELECT count(DISTINCT num_fact) d, count(*) n FROM pedidos').get() as {
        d: number;
        n: number;
      };
      // The two counts are equal only if no order number was given out twice, even when both
      // processes were numbering at once.
      expect(numbers.d).toBe(numbers.n);
    } finally {
      sql.close();
    }
  });
});

/** The office as a browser sees it over HTTP: its cookies, and the CSRF token on every change. */
class OfficeOverHttp {
  /**
   * Keyed by name, so a cookie set again replaces the old value, as in a browser.
   */
  private cookies = new Map<string, string>();
  /**
   * Empty until a reply brings a token; a later reply without one leaves it as it is.
   */
  private csrf = '';
  constructor(private readonly base: string) {}

  /**
   * Here `path` starts with a slash. A GET sends no CSRF token, and the content type is sent only
   * when there is a body.
   */
  async request(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown) {
    const res = await fetch(`${this.base}oficina/api${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(method === 'GET' ? {} : { 'x-csrf-token': this.csrf }),
        cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    for (const cookie of res.headers.getSetCookie()) {
      // Keeps just the name and value; attributes such as the path or expiry are dropped, so a
      // cookie is sent with every request.
      const [pair] = cookie.split(';');
      const [name, value] = pair!.split('=');
      this.cookies.set(name!, value!);
    }
    const json = (await res.json()) as any;
    if (typeof json?.csrfToken === 'string') this.csrf = json.csrfToken;
    return { status: res.status, body: json };
  }

  /**
   * The session is read first so that the cookies and token it hands out go along with the
   * sign-in, which is itself a change.
   */
  async signIn(username = 'oficina', password = 'demo') {
    await this.request('GET', '/session');
    const res = await this.request('POST', '/session', { username, password });
    expect(res.status).toBe(200);
  }
}

/** Asks `read` until `done` holds of its answer (another process may trust what it read for a while). */
async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  // When time runs out the last value is returned instead of an error, so the caller's own
  // expectation fails and shows what was read. The check comes after the read, so there is at
  // least one.
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

// Both sessions are shared by the tests below: `phone` was opened through `a`, and `office` works
// through `b`. A test that needs to end a session must open its own.
describe.skipIf(!testPostgresUrl)('two server processes on one PostgreSQL database', () => {
  let drop: () => Promise<void>;
  let url: string;
  let a: string;
  let b: string;
  let phone: Record<string, string>;
  let office: OfficeOverHttp;
  const env = (databaseUrl: string) => ({
    DATABASE_URL: databaseUrl,
    STATIC_DIR: join(tmpdir(), 'none'),
    OFFICE_STATIC_DIR: join(tmpdir(), 'none'),
    // The documented time within which a change made through one process counts in the other.
    SESSION_CACHE_MS: '1000',
  });
  beforeAll(
    async () => {
      const scratch = await scratchPostgres();
      drop = scratch.drop;
      url = scratch.url;
      // Both start at once on the new database: one of them fills the demo data. (No SQLite file:
      // DATABASE_URL names the PostgreSQL database.)
      [a, b] = (await Promise.all([startServerProcess('', env(url)), startServerProcess('', env(url))])).map(
        (server) => server.base,
      );
      const login = await post(a, 'login', { username: 'demo', password: 'demo' });
      phone = { authorization: `Bearer ${login.body.datos.token}` };
      office = new OfficeOverHttp(b);
      await office.signIn();
    },
    2 * START_TIMEOUT_MS + 10_000,
  );
  // PostgreSQL will not drop a database that still has connections, so the servers go first.
  // `drop` is unset if the database could not be made.
  afterAll(async () => {
    await stopServerProcesses();
    await drop?.();
  });

  it('share a session, and a sign-out through one ends it in the other', async () => {
    expect((await post(b, 'articulos', { id_empresa: 1, codigo: '1001' }, phone)).body.result).toBe(1);
    // A separate session, because signing out `phone` would break the tests that follow.
    const login = await post(b, 'login', { username: 'demo2', password: 'demo' });
    const other = { authorization: `Bearer ${login.body.datos.token}` };
    expect((await post(a, 'verPedidos', { id_user: 2 }, other)).status).toBe(200);
    expect((await post(b, 'logout', {}, other)).status).toBe(200);
    // Process `a` has just accepted this token and may go on trusting it for the cache time, so
    // the 401 is waited for.
    const refused = await eventually(
      () => post(a, 'verPedidos', { id_user: 2 }, other),
      (res) => res.status === 401,
    );
    expect(refused.status).toBe(401);
    // The other session is untouched.
    expect((await post(a, 'verPedidos', { id_user: 1 }, phone)).status).toBe(200);
  });

  it("a client added and a stock adjusted through one show in the other's searches and look-ups", async () => {
    const created = await office.request('POST', '/clientes', {
      nombres: 'Ferretería Dos Procesos',
      rif: 'J-00012926-6',
      direccion: null,
      telefono: null,
      id_vendedor: 1,
    });
    expect(created.status).toBe(201);
    // Read once, without waiting: a new client must be found at once through the other process.
    // The filter is in lower case and matches the middle of the name.
    const found = await post(a, 'cliente', { id_empresa: 1, id_vendedor: 1, filtro: 'dos procesos' }, phone);
    expect(found.body.datos.map((c: { nombres: string }) => c.nombres)).toEqual(['Ferretería Dos Procesos']);

    const product = (await post(a, 'articulos', { id_empresa: 1, codigo: '1002' }, phone)).body;
    // The adjustment sends the counted total, not the difference: with 40 in stock it sends 47,
    // and 47 is what the other process must then show.
    const adjusted = await office.request('POST', `/productos/${product.id_prod}/ajustes`, {
      motivo: 'conteo',
      cantidad: product.cantidad + 7,
    });
    expect(adjusted.status).toBe(200);
    const seen = await eventually(
      () => post(a, 'articulos', { id_empresa: 1, codigo: '1002' }, phone),
      (res) => res.body.cantidad === product.cantidad + 7,
    );
    expect(seen.body.cantidad).toBe(product.cantidad + 7);
  });

  it("an order moved in the office through one shows in the other's orders list", async () => {
    const placed = await post(a, 'generaPedido', demoOrder([{ ...P.arroz, cant: 1 }]), {
      ...phone,
      'idempotency-key': 'pg-move',
    });
    // The order number appears in the reply's text, as in "N° 15"; if the wording changes, this
    // line throws.
    const numero = Number(/N° (\d+)/.exec(placed.body.mensaje)![1]);
    // Reads the list through `a`, while the move below goes through `b`. Gives undefined if the
    // order is not listed.
    const mine = async () =>
      (
        (await post(a, 'verPedidos', { id_user: 1 }, phone)).body.datos as {
          num_fact: number;
          estatus: number;
        }[]
      ).find((o) => o.num_fact === numero);
    expect((await mine())?.estatus).toBe(1);
    // The move sends back the version just read, so it must be fetched after the order was placed
    // and right before the change.
    const { version } = (await office.request('GET', `/pedidos/${numero}`)).body;
    const moved = await office.request('POST', `/pedidos/${numero}/estatus`, { estatus: 2, version });
    expect(moved.status).toBe(200);
    expect((await eventually(mine, (o) => o?.estatus === 2))?.estatus).toBe(2);
  });

  it('never oversell between them', async () => {
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    try {
      await db.query("UPDATE productos SET cantidad = 10 WHERE codigo = '1005'");
      // The driver returns count(*) as a string, because it is a 64-bit integer; without Number,
      // adding 10 would join text.
      const before = Number((await db.query('SELECT count(*) AS n FROM pedidos')).rows[0].n);
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          post(i % 2 ? a : b, 'generaPedido', demoOrder([{ ...P.harina, cant: '1' }]), {
            ...phone,
            'idempotency-key': `pg-two-${i}`,
          }),
        ),
      );
      expect(replies.filter((r) => r.body.result === 1)).toHaveLength(10);
      expect(replies.filter((r) => r.body.result === 0 && Array.isArray(r.body.codigo))).toHaveLength(10);
      expect((await db.query("SELECT cantidad FROM productos WHERE codigo = '1005'")).rows).toEqual([
        { cantidad: 0 },
      ]);
      const counted = (await db.query('SELECT count(DISTINCT num_fact) AS d, count(*) AS n FROM pedidos'))
        .rows[0];
      expect(Number(counted.n)).toBe(before + 10);
      expect(Number(counted.d)).toBe(Number(counted.n));
    } finally {
      // Closed even after a failed expectation, since an open connection would keep the database
      // from being dropped.
      await db.end();
    }
  });
});
