import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { P, demoOrder } from './helpers.ts';

const serverDir = join(import.meta.dirname, '..');
const children: ChildProcess[] = [];
// Generous: under the full suite's parallel load a start (TypeScript loaded by tsx) takes seconds.
const START_TIMEOUT_MS = 60_000;

/** Starts `src/server.ts` on a free port; resolves with its base address once it listens. */
function startServer(dbFile: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${dbFile}`,
      DEMO_DATA: '1',
      LOG_LEVEL: 'warn',
      STATIC_DIR: join(dbFile, 'none'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address: ${out}`)), START_TIMEOUT_MS);
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /Servidor de pedidos en (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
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
      a = await startServer(dbFile);
      b = await startServer(dbFile);
    },
    2 * START_TIMEOUT_MS + 10_000,
  );
  afterAll(async () => {
    await Promise.all(
      children.map((child) => {
        if (child.exitCode !== null) return null;
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        return exited;
      }),
    );
    rmSync(dir, { recursive: true, force: true });
  });

  it('share sessions and never oversell between them', async () => {
    const login = await post(a, 'login', { username: 'demo', password: 'demo' });
    const auth = { authorization: `Bearer ${login.body.datos.token}` };
    // A session opened on one process is good on the other: nothing lives in process memory.
    expect((await post(b, 'articulos', { id_empresa: 1, codigo: '1005' }, auth)).body.result).toBe(1);

    const sql = new Database(dbFile);
    try {
      sql.prepare('UPDATE productos SET cantidad = 10 WHERE codigo = ?').run('1005');
      const before = (sql.prepare('SELECT count(*) n FROM pedidos').get() as { n: number }).n;
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          post(i % 2 ? a : b, 'generaPedido', demoOrder([{ ...P.harina, cant: '1' }]), {
            ...auth,
            'idempotency-key': `two-${i}`,
          }),
        ),
      );
      expect(replies.filter((r) => r.body.result === 1)).toHaveLength(10);
      expect(replies.filter((r) => r.body.result === 0 && Array.isArray(r.body.codigo))).toHaveLength(10);
      expect(sql.prepare("SELECT cantidad FROM productos WHERE codigo = '1005'").get()).toEqual({
        cantidad: 0,
      });
      expect(sql.prepare('SELECT count(*) n FROM pedidos').get()).toEqual({ n: before + 10 });
      const numbers = sql.prepare('SELECT count(DISTINCT num_fact) d, count(*) n FROM pedidos').get() as {
        d: number;
        n: number;
      };
      expect(numbers.d).toBe(numbers.n);
    } finally {
      sql.close();
    }
  });
});
