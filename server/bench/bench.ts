// Throughput and latency of the order server's hot endpoints beside a bare Fastify JSON route,
// measured in the same run on loopback. Run with `npm run bench -w server`; it stops by itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Request, type Result } from 'autocannon';

const serverDir = dirname(dirname(fileURLToPath(import.meta.url)));
const API = '/velkorapp/public/api/';
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const WARMUP_S = 1;
const CONNECTIONS = 50;
const LOG_LEVEL = 'warn';
// Everything (set-up, two servers, five measured runs) must be over well before this.
const HARD_LIMIT_MS = 4 * 60_000;

const children: ChildProcess[] = [];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('sin puerto'))));
    });
  });
}

/** Starts a TypeScript file in its own Node process (one core for the server, as in production). */
async function startProcess(file: string, env: Record<string, string>): Promise<string> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', file], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  children.push(child);
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${file} terminó (código ${child.exitCode}):\n${stderr}`);
    try {
      if ((await fetch(`${origin}/healthz`)).ok) return origin;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${file} no respondió en 60 s:\n${stderr}`);
}

function stopProcesses(): void {
  for (const child of children) if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGTERM');
}

interface Case {
  name: string;
  origin: string;
  requests: Request[];
  /** Whether a reply body counts as the outcome the case measures. */
  ok: (body: string) => boolean;
}

interface Figures {
  name: string;
  reqPerSec: number;
  p50: number;
  p99: number;
  failed: number;
}

async function measure(test: Case): Promise<Figures> {
  let failed = 0;
  const requests = test.requests.map((request) => ({
    ...request,
    onResponse: (status: number, body: string) => {
      if (status !== 200 || !test.ok(body)) failed++;
    },
  }));
  const run = (duration: number): Promise<Result> =>
    autocannon({ url: test.origin, connections: CONNECTIONS, duration, requests });
  await run(WARMUP_S);
  failed = 0;
  const result = await run(DURATION_S);
  return {
    name: test.name,
    reqPerSec: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: failed + result.errors + result.timeouts,
  };
}

const resultIsOne = (body: string): boolean => (JSON.parse(body) as { result?: unknown }).result === 1;

function post(endpoint: string, body: unknown, headers: Record<string, string> = {}): Request {
  return {
    method: 'POST',
    path: API + endpoint,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  };
}

function report(baseline: Figures, runs: { figures: Figures; aim: number }[]): void {
  const line = (f: Figures, ratio: string, aim: string) =>
    `${f.name.padEnd(22)}${f.reqPerSec.toFixed(0).padStart(9)}${String(f.p50).padStart(8)}${String(f.p99).padStart(8)}` +
    `${ratio.padStart(9)}${aim.padStart(7)}${(f.failed ? `  ${f.failed} fallidas` : '').padEnd(0)}`;
  console.log(`\n${CONNECTIONS} conexiones, ${DURATION_S} s por caso, 127.0.0.1`);
  console.log(`${'caso'.padEnd(22)}${'req/s'.padStart(9)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}${'vs base'.padStart(9)}${'meta'.padStart(7)}`);
  console.log(line(baseline, '100 %', ''));
  let missed = 0;
  for (const { figures, aim } of runs) {
    const ratio = figures.reqPerSec / baseline.reqPerSec;
    const mark = ratio >= aim ? '' : ' (no alcanza)';
    if (ratio < aim) missed++;
    console.log(line(figures, `${(ratio * 100).toFixed(0)} %`, `${aim * 100} %`) + mark);
  }
  console.log(missed === 0 ? '\nTodas las metas se alcanzan.' : `\n${missed} meta(s) sin alcanzar.`);
}

async function main(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), 'pedidos-bench-'));
  const guard = setTimeout(() => {
    console.error('La medición pasó del tiempo máximo; se detiene.');
    stopProcesses();
    process.exit(2);
  }, HARD_LIMIT_MS);
  try {
    const bareOrigin = await startProcess('bench/bare-server.ts', {});
    const bare: Case = {
      name: 'ruta JSON mínima',
      origin: bareOrigin,
      requests: [post('eco', { codigo: '1001' })],
      ok: resultIsOne,
    };
    const before = await measure(bare);
    const after = await measure(bare);
    // The machine is shared and noisy: the baseline is the mean of a run before and one after.
    const baseline: Figures = {
      ...before,
      reqPerSec: (before.reqPerSec + after.reqPerSec) / 2,
      failed: before.failed + after.failed,
    };
    report(baseline, []);
  } finally {
    clearTimeout(guard);
    stopProcesses();
    rmSync(workDir, { recursive: true, force: true });
  }
}

await main();
