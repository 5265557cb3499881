/*
 * Starts two real server processes on one SQLite file and sends them competing orders over HTTP.
 * Signing in on one and using the token on the other shows that sessions live in the database. A
 * third connection, opened by the test itself, sets the stock and afterwards reads the quantities
 * and order numbers. Both servers must be listening before the test begins, and they are stopped
 * before the folder is deleted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { P, START_TIMEOUT_MS, demoOrder, startServerProcess, stopServerProcesses } from './helpers.ts';

/** Starts `src/server.ts` on a free port; resolves with its base address once it listens. */
async function startServer(dbFile: string): Promise<string> {
  // A path beneath a regular file cannot exist, so the server finds no static files whatever the
  // machine holds.
  return (await startServerProcess(dbFile, { STATIC_DIR: join(dbFile, 'none') })).base;
}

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
  beforeAll(
    async () => {
      dir = mkdtempSync(join(tmpdir(), 'pedidos-two-'));
      dbFile = join(dir, 'p.db');
      // The servers start one after the other, so the hook's time limit allows for two start-ups
      // and a margin.
      a = await startServer(dbFile);
      b = await startServer(dbFile);
    },
    2 * START_TIMEOUT_MS + 10_000,
  );
  afterAll(async () => {
    // The processes hold the database open, so they must end before their folder is removed.
    await stopServerProcesses();
    rmSync(dir, { recursive: true, force: true });
  });

  it('share sessions and never oversell between them', async () => {
    const login = await post(a, 'login', { username: 'demo', password: 'demo' });
    const auth = { authorization: `Bearer ${login.body.datos.token}` };
    // A session opened on one process is good on the other: nothing lives in process memory.
    expect((await post(b, 'articulos', { id_empresa: 1, codigo: '1005' }, auth)).body.result).toBe(1);

    const sql = new Database(dbFile);
    try {
      // Stock is set straight in the file while both servers run, so neither may rely on a
      // quantity it remembers.
      sql.prepare('UPDATE productos SET cantidad = 10 WHERE codigo = ?').run('1005');
      const before = (sql.prepare('SELECT count(*) n FROM pedidos').get() as { n: number }).n;
      // Odd numbers go to one server and even ones to the other, ten each. The keys all differ, so
      // no request is taken for a repeat of another.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          post(i % 2 ? a : b, 'generaPedido', demoOrder([{ ...P.harina, cant: '1' }]), {
            ...auth,
            'idempotency-key': `two-${i}`,
          }),
        ),
      );
      expect(replies.filter((r) => r.body.result === 1)).toHaveLength(10);
      // The list in `codigo` tells a refusal for lack of stock from other failures, which would
      // otherwise pass as the expected ten.
      expect(replies.filter((r) => r.body.result === 0 && Array.isArray(r.body.codigo))).toHaveLength(10);
      expect(sql.prepare("SELECT cantidad FROM productos WHERE codigo = '1005'").get()).toEqual({
        cantidad: 0,
      });
      expect(sql.prepare('SELECT count(*) n FROM pedidos').get()).toEqual({ n: before + 10 });
      const numbers = sql.prepare('SELECT count(DISTINCT num_fact) d, count(*) n FROM pedidos').get() as {
        d: number;
        n: number;
      };
      // Equal counts mean that no order number was given out twice, even across processes.
      expect(numbers.d).toBe(numbers.n);
    } finally {
      sql.close();
    }
  });
});
