// What the server benchmarks share: starting the order server and the bare route as processes of
// their own on 127.0.0.1, stopping them, signing in, and one measured autocannon case.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon, { type Request, type Result } from 'autocannon';

export const serverDir = dirname(dirname(fileURLToPath(import.meta.url)));
export const API = '/velkorapp/public/api/';

const children: ChildProcess[] = [];
/** The process behind each origin started here, for its CPU use. */
const pids = new Map<string, number>();
/** The processes started with BENCH_PROFILE, and how many window profiles each has written. */
const windowProfiled = new Map<string, { pid: number; count: number }>();

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('sin puerto')),
      );
    });
  });
}

export interface StartOptions {
  /** LOG_LEVEL of the process; unset, it keeps this process's environment (the server's default). */
  logLevel?: string;
  /**
   * BENCH_PROFILE=<folder>: this process writes a V8 CPU profile there when it stops, and one of
   * each measured run (`measure`) alone (`bench/profile-window.mjs`).
   */
  profile?: boolean;
}

/**
 * Starts a TypeScript file (the order server, the bare route) in a Node process of its own on a
 * free port of 127.0.0.1 and waits until its `/healthz` answers: its origin.
 */
export async function startProcess(
  file: string,
  env: Record<string, string>,
  options: StartOptions = {},
): Promise<string> {
  const port = await freePort();
  const profiling =
    options.profile && process.env.BENCH_PROFILE
      ? [
          '--cpu-prof',
          `--cpu-prof-dir=${process.env.BENCH_PROFILE}`,
          '--import',
          pathToFileURL(join(serverDir, 'bench', 'profile-window.mjs')).href,
        ]
      : [];
  const child = spawn(process.execPath, [...profiling, '--import', 'tsx', file], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ...(options.logLevel ? { LOG_LEVEL: options.logLevel } : {}),
    },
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
      if ((await fetch(`${origin}/healthz`)).ok) {
        if (child.pid) pids.set(origin, child.pid);
        if (profiling.length > 0 && child.pid) windowProfiled.set(origin, { pid: child.pid, count: 0 });
        return origin;
      }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${file} no respondió en 60 s:\n${stderr}`);
}

/**
 * The environment of an order server of its own for one benchmark: one process, the demo data
 * on a SQLite file in `dir`, no built pages, warnings only.
 */
export function demoServerEnv(dir: string): Record<string, string> {
  return {
    WORKERS: '1',
    DATABASE_URL: `sqlite:${join(dir, 'p.db')}`,
    DEMO_DATA: '1',
    LOG_LEVEL: 'warn',
    STATIC_DIR: join(dir, 'none'),
    OFFICE_STATIC_DIR: join(dir, 'none'),
  };
}

/** The process id behind an origin started here. */
export function pidOf(origin: string): number | undefined {
  return pids.get(origin);
}

/** How many processes have been started and not stopped: `stopProcesses(from)` stops those after. */
export function startedCount(): number {
  return children.length;
}

/** Sends SIGTERM to every started process still running, without waiting (a time guard). */
export function signalProcesses(): void {
  for (const child of children) if (child.pid && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
}

/**
 * Stops the processes started from index `from` on and waits (up to 10 s) until they have exited,
 * profiles written; one that is still running then is killed.
 */
export async function stopProcesses(from = 0): Promise<void> {
  const mine = children.splice(from);
  const running = mine.filter((child) => child.exitCode === null);
  const exited = running.map((child) => new Promise((resolve) => child.once('exit', resolve)));
  for (const child of running) if (child.pid) process.kill(child.pid, 'SIGTERM');
  await Promise.race([Promise.all(exited), new Promise((resolve) => setTimeout(resolve, 10_000).unref())]);
  for (const child of running) if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
}

/**
 * Runs a benchmark on a SQLite database in a temporary folder of its own (`url` names it). Past
 * `limitMs` every started process is signalled and the benchmark exits; however it ends, the
 * processes it started are stopped and the folder removed.
 */
export async function withBenchDatabase(
  prefix: string,
  limitMs: number,
  run: (url: string) => Promise<void>,
): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), prefix));
  const guard = setTimeout(() => {
    console.error('La medición pasó del tiempo máximo; se detiene.');
    signalProcesses();
    process.exit(2);
  }, limitMs);
  try {
    await run(`sqlite:${join(workDir, 'bench.db')}`);
  } finally {
    clearTimeout(guard);
    await stopProcesses();
    rmSync(workDir, { recursive: true, force: true });
  }
}

/** Signs in to the phone API as the demo representative: his bearer token. */
export async function signIn(origin: string): Promise<string> {
  const reply = await fetch(`${origin}${API}login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo' }),
  });
  const body = (await reply.json()) as { result?: number; datos?: { token?: string } };
  if (body.result !== 1 || !body.datos?.token) throw new Error(`login falló: ${JSON.stringify(body)}`);
  return body.datos.token;
}

export interface Figures {
  name: string;
  reqPerSec: number;
  p50: number;
  p99: number;
  failed: number;
  /**
   * CPU used during the measured run, in cores (1 = one core busy all the time): by the server
   * (its process and those it forked) and by this process, which runs the load generator. Only
   * where /proc tells it (Linux).
   */
  cpu?: { server: number; client: number };
}

const TICKS_PER_SECOND = 100;

/** CPU seconds used so far by the process behind `origin` (started here) and its children; null where /proc has none. */
export function processCpuSeconds(origin: string): number | null {
  const pid = pids.get(origin);
  return pid ? treeCpuSeconds(pid) : null;
}

/** CPU seconds used so far by `pid` and every process below it, from /proc; null where there is none. */
function treeCpuSeconds(pid: number): number | null {
  let entries: string[];
  try {
    entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  const stats = new Map<number, { ppid: number; ticks: number }>();
  for (const name of entries) {
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      // After the command's closing parenthesis: state, ppid, … utime and stime are the 12th and 13th.
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(name), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // gone meanwhile
    }
  }
  if (!stats.has(pid)) return null;
  let ticks = 0;
  const tree = new Set([pid]);
  // Parents come before their children in pid order only mostly: repeat until nothing joins.
  for (let grown = true; grown;) {
    grown = false;
    for (const [child, { ppid }] of stats) {
      if (!tree.has(child) && tree.has(ppid)) {
        tree.add(child);
        grown = true;
      }
    }
  }
  for (const member of tree) ticks += stats.get(member)!.ticks;
  return ticks / TICKS_PER_SECOND;
}

export interface Run {
  name: string;
  origin: string;
  connections: number;
  requests: Request[];
  /** Whether a reply counts as done right; a reply it refuses counts as failed. */
  ok: (status: number, body: string, headers: Record<string, string>) => boolean;
  /** Measured seconds, after a warm-up of `warmup` seconds (default 1) whose replies do not count. */
  duration: number;
  warmup?: number;
}

/** Runs autocannon on `run`: its figures (failed counts refused replies, errors and time-outs) and autocannon's own result. */
export async function measure(run: Run): Promise<Figures & { result: Result }> {
  let failed = 0;
  const requests = run.requests.map((request) => ({
    ...request,
    onResponse: (status: number, body: string, _context: unknown, headers: Record<string, string>) => {
      if (!run.ok(status, body, headers)) failed++;
    },
  }));
  const go = (duration: number): Promise<Result> =>
    autocannon({ url: run.origin, connections: run.connections, duration, requests });
  await go(run.warmup ?? 1);
  failed = 0;
  const pid = pids.get(run.origin);
  const serverBefore = pid ? treeCpuSeconds(pid) : null;
  const clientBefore = process.cpuUsage();
  const profiled = windowProfiled.get(run.origin);
  if (profiled) process.kill(profiled.pid, 'SIGUSR2');
  const started = performance.now();
  const result = await go(run.duration);
  const seconds = (performance.now() - started) / 1000;
  if (profiled) {
    process.kill(profiled.pid, 'SIGUSR2');
    const file = join(process.env.BENCH_PROFILE!, `ventana-${profiled.pid}-${++profiled.count}.cpuprofile`);
    console.log(`perfil de «${run.name}» (solo la medida): ${file}`);
  }
  const client = process.cpuUsage(clientBefore);
  const serverAfter = pid ? treeCpuSeconds(pid) : null;
  return {
    name: run.name,
    reqPerSec: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: failed + result.errors + result.timeouts,
    ...(serverBefore !== null && serverAfter !== null
      ? {
          cpu: {
            server: (serverAfter - serverBefore) / seconds,
            client: (client.user + client.system) / 1e6 / seconds,
          },
        }
      : {}),
    result,
  };
}
