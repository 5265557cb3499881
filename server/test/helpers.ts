import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { scratchPostgres } from './scratch-postgres.ts';

export const API = '/velkorapp/public/api';

export interface TestApp {
  app: FastifyInstance;
  /** The raw better-sqlite3 handle of the app's database, to read and adjust state in tests (SQLite only). */
  sql: NonNullable<FastifyInstance['db']['sqlite']>;
  /** POST JSON to an endpoint; returns status, parsed body and headers. */
  post(
    endpoint: string,
    body: unknown,
    options?: { token?: string; headers?: Record<string, string> },
  ): Promise<Reply>;
  login(username?: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

export interface Reply {
  status: number;
  body: any;
  headers: Record<string, unknown>;
}

/**
 * A fresh app on a fresh temporary SQLite file, filled with the demo data; with `postgres`, on a
 * fresh database of the test PostgreSQL server instead (see scratch-postgres.ts).
 */
export async function startTestApp(
  env: Record<string, string> = {},
  options: { postgres?: boolean } = {},
): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'pedidos-test-'));
  const scratch = options.postgres ? await scratchPostgres() : null;
  const config = loadConfig({
    DATABASE_URL: scratch ? scratch.url : `sqlite:${join(dir, 'pedidos.db')}`,
    DEMO_DATA: '1',
    STATIC_DIR: join(dir, 'no-app'),
    OFFICE_STATIC_DIR: join(dir, 'no-office'),
    // Tests sign in far more often than a phone; the per-address limit has its own test.
    SIGN_IN_PER_MINUTE: '1000000',
    ...env,
  });
  const app = await buildApp(config, { logger: false });
  const post: TestApp['post'] = async (endpoint, body, options = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: `${API}/${endpoint}`,
      headers: {
        'content-type': 'application/json',
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        ...options.headers,
      },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
    let parsed: unknown = null;
    try {
      parsed = res.json();
    } catch {
      parsed = res.body;
    }
    return { status: res.statusCode, body: parsed, headers: res.headers };
  };
  return {
    app,
    sql: app.db.sqlite!,
    post,
    async login(username = 'demo', password = 'demo') {
      const res = await post('login', { username, password });
      if (res.body?.result !== 1) throw new Error(`login ${username} failed: ${JSON.stringify(res.body)}`);
      return res.body.datos.token as string;
    },
    async close() {
      await app.close();
      await scratch?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// Generous: under the full suite's parallel load a start (TypeScript loaded by tsx) takes seconds.
export const START_TIMEOUT_MS = 60_000;

const serverProcesses: ChildProcess[] = [];

/** A running `src/server.ts` process, the address it prints and what it printed until ready. */
export interface ServerProcess {
  child: ChildProcess;
  base: string;
  output: string;
}

/**
 * Starts `src/server.ts` as its own process on a free loopback port, on the SQLite file given,
 * with the demo data; resolves with its base address (`http://127.0.0.1:<port>/`) once it has
 * printed it and whatever `ready` waits for besides. `env` adds to or overrides its environment.
 * `stopServerProcesses` ends it.
 */
export function startServerProcess(
  dbFile: string,
  env: Record<string, string> = {},
  ready: (output: string) => boolean = () => true,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${dbFile}`,
      DEMO_DATA: '1',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept at once, so that one which never listens is ended too.
  serverProcesses.push(child);
  let output = '';
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += chunk));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address: ${output}${errors}`)), START_TIMEOUT_MS);
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      const m = /Servidor de pedidos en (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (m && ready(output)) {
        clearTimeout(timer);
        resolve({ child, base: m[1]!, output });
      }
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}${errors}`)));
  });
}

/**
 * Ends every server process the test file started that still runs (SIGTERM), and waits until
 * each has exited. (Each test file has its own copy of this module, so its own list.)
 */
export async function stopServerProcesses(): Promise<void> {
  await Promise.all(
    serverProcesses.splice(0).map((child) => {
      if (child.exitCode !== null || child.signalCode !== null) return null;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      return exited;
    }),
  );
}

/**
 * Moves the clock on past the time a server process trusts a session it read (`SESSION_CACHE_MS`,
 * 1 s by default), as if that much time had gone by: a session row changed behind the server's
 * back (another process, an operator's SQL) counts from then on. Fakes `Date` only, and lets it
 * run; the file's `afterEach` must call `vi.useRealTimers()`.
 */
export function passSessionCache(ms = 1000): void {
  if (!vi.isFakeTimers()) vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  vi.setSystemTime(Date.now() + ms);
}

/** A valid order of the demo user for client 1, tipo_factura "1" unless given. */
export function demoOrder(
  lines: { id: number; cod: string; cant: string | number; precio: number; iva?: number }[],
  overrides: Record<string, unknown> = {},
) {
  const tipo = String(overrides.tipo_factura ?? '1');
  const subtotal = lines.reduce((s, l) => s + l.precio * Number(l.cant), 0);
  const iva = tipo === '2' ? lines.reduce((s, l) => s + l.precio * Number(l.cant) * (l.iva ?? 0), 0) : 0;
  return {
    pedido: {
      user_id: 1,
      cliente_id: 1,
      cliente_name: 'Abastos El Sol C.A.',
      productos: lines.map(({ id, cod, cant, precio }) => ({ id, cod, cant, precio, nom: 'x' })),
      tipo_pago: '1',
      tipo_factura: tipo,
      subtotal,
      iva,
      total: subtotal + iva,
      id_empresa: 1,
      id_sucursal: 1,
      comentario: '',
      ...overrides,
    },
  };
}

/** Demo anchor products by code. */
export const P = {
  arroz: { id: 1, cod: '1001', precio: 10, iva: 0.16 },
  aceite: { id: 2, cod: '1002', precio: 25, iva: 0 },
  azucar: { id: 3, cod: '1003', precio: 12.5, iva: 0.16 },
  cafe: { id: 4, cod: '1004', precio: 48.9, iva: 0.08 },
  harina: { id: 5, cod: '1005', precio: 1250, iva: 0.16 },
  caramelos: { id: 6, cod: '1006', precio: 0.1, iva: 0.16 },
} as const;

/** The pids of a primary's server workers (its other children, such as tsx's esbuild, aside). */
export function serverWorkerPids(primaryPid: number | undefined): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return parent === primaryPid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server.ts');
      } catch {
        return false;
      }
    })
    .map(Number);
}
