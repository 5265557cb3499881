// WORKERS=N: server processes on one port and one SQLite file (orders handed to one
// writer), a crashed worker restarted, SIGTERM draining them all.
import type { ChildProcess } from 'node:child_process';
import { get } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, P, demoOrder, serverWorkerPids, startServerProcess, stopServerProcesses } from './helpers.ts';

const dir = mkdtempSync(join(tmpdir(), 'pedidos-workers-'));
let primary: ChildProcess;
let origin: string;

/**
 * Asked afresh on each call, because a restarted worker comes back under a new pid.
 */
const workerPids = () => serverWorkerPids(primary.pid);

/**
 * Up to 600 checks with 100 ms between them, so about 60 s plus the time the checks take. That
 * stays below the 70 s of the tests and the 90 s of the setup hook, so a stall is reported with
 * `what`.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function post(endpoint: string, body: unknown, token?: string) {
  const res = await fetch(`${origin}${API}/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, any>;
}

beforeAll(async () => {
  const server = await startServerProcess(
    join(dir, 'p.db'),
    { WORKERS: '2', STATIC_DIR: join(dir, 'none'), OFFICE_STATIC_DIR: join(dir, 'none') },
    (out) => out.includes(' (2 procesos)'),
  );
  primary = server.child;
  // `API` brings its own leading slash, so the one that ends the base is dropped.
  origin = server.base.replace(/\/$/, '');
  await until(() => workerPids().length === 2, 'two workers');
}, 90_000);

afterAll(async () => {
  // `primary` is unset if the start failed, and its exit code is already 0 once the SIGTERM test
  // has passed.
  if (primary && primary.exitCode === null) primary.kill('SIGKILL');
  for (const pid of primary ? workerPids() : []) process.kill(pid, 'SIGKILL');
  // One that never got ready.
  await stopServerProcesses();
  rmSync(dir, { recursive: true, force: true });
});

describe('WORKERS=2 on one SQLite file', { timeout: 70_000 }, () => {
  it('places concurrent orders from every worker without overselling or repeating a number', async () => {
    const token = (await post('login', { username: 'demo', password: 'demo' })).datos.token as string;
    // 40 orders of one unit each for the 3 units of sugar, and 40 of rice, all at once.
    const replies = await Promise.all(
      Array.from({ length: 80 }, (_, i) =>
        post('generaPedido', demoOrder([{ ...(i % 2 ? P.azucar : P.arroz), cant: '1' }]), token),
      ),
    );
    const stored = replies.filter((r) => r.result === 1);
    // Odd `i` orders sugar and even `i` rice, 40 each: 40 of rice + 3 of sugar = 43 stored, and 40
    // - 3 = 37 refused.
    expect(stored).toHaveLength(43);
    expect(replies.filter((r) => r.result === 0 && r.codigo !== '')).toHaveLength(37);
    const numbers = stored.map((r) => Number(/N° (\d+)/.exec(r.mensaje)![1]));
    expect(new Set(numbers).size).toBe(43);
    const sugar = await post('articulos', { id_empresa: 1, codigo: '1003' }, token);
    // Overselling would leave a negative count, which this pattern doesn't match.
    expect(JSON.stringify(sugar)).toMatch(/"cantidad":0\b/);
  });

  it('restarts a worker that is killed, and keeps serving', async () => {
    const [victim] = workerPids();
    process.kill(victim!, 'SIGKILL');
    // The count alone could pass at once, while the killed pid is still listed.
    await until(() => !workerPids().includes(victim!) && workerPids().length === 2, 'a new worker');
    // On a new connection: one kept alive from before may have been the dead worker's.
    const status = await new Promise<number>((resolve, reject) =>
      get(`${origin}/healthz`, { agent: false }, (res) => {
        // An unread body would hold its socket open.
        res.resume();
        resolve(res.statusCode!);
      }).on('error', reject),
    );
    expect(status).toBe(200);
  });

  // Has to stay last: it ends the server that the other tests share.
  it('stops every worker and then itself on SIGTERM', async () => {
    // Noted before the signal, while the workers can still be found through the primary.
    const workers = workerPids();
    const exited = new Promise<number | null>((resolve) => primary.once('exit', (code) => resolve(code)));
    primary.kill('SIGTERM');
    // A death by signal would give null here, so 0 means the primary exited by itself.
    expect(await exited).toBe(0);
    // Signal 0 delivers nothing; it throws when the process no longer exists.
    for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
  });
});
