// WORKERS=4 on SQLite: the process that writes the orders is killed (SIGKILL) while orders are on
// their way to it and while more arrive. Every order that reaches a serving process gets an answer,
// stored or "send it again", none is stored twice, and none answered as stored is missing.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.ts';
import { checkLedger } from '../src/store/index.ts';
import { API, P, demoOrder, startServerProcess, stopServerProcesses } from './helpers.ts';

const TRY_AGAIN =
  'El servidor no pudo recibir el pedido en este momento y no lo guardó. Envíelo de nuevo en unos segundos.';

const dir = mkdtempSync(join(tmpdir(), 'pedidos-writer-crash-'));
const dbFile = join(dir, 'p.db');
let primary: ChildProcess;
let port: number;
let output = '';
let token: string;

/** The pids the primary has named as the order writer, in order. */
const writers = () =>
  [...output.matchAll(/El proceso (\d+) escribe los pedidos\./g)].map((m) => Number(m[1]));

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

type Outcome = { key: string; status?: number; body?: { result: number; mensaje: string } };

/**
 * POSTs an order on a connection of its own; no reply within `budgetMs` (the connection dropped,
 * or never reached a live process) leaves `status` unset.
 */
function send(key: string, budgetMs = 30_000): Promise<Outcome> {
  const body = JSON.stringify(demoOrder([{ ...P.arroz, cant: '1' }]));
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `${API}/generaPedido`,
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${token}`,
          'idempotency-key': key,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ key, status: res.statusCode, body: JSON.parse(text) }));
        res.on('error', () => resolve({ key }));
      },
    );
    req.setTimeout(budgetMs, () => req.destroy());
    req.on('error', () => resolve({ key }));
    req.end(body);
  });
}

const stored = (o: Outcome) => o.body?.result === 1;
const refusedToRetry = (o: Outcome) => o.body?.result === 0 && o.body.mensaje === TRY_AGAIN;

beforeAll(async () => {
  const server = await startServerProcess(
    dbFile,
    { WORKERS: '4', STATIC_DIR: join(dir, 'none'), OFFICE_STATIC_DIR: join(dir, 'none') },
    (out) => out.includes(' (4 procesos)'),
  );
  primary = server.child;
  output = server.output;
  primary.stdout!.on('data', (chunk) => (output += chunk));
  port = Number(new URL(server.base).port);
  const login = await fetch(`${server.base}${API.slice(1)}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo' }),
  });
  token = ((await login.json()) as { datos: { token: string } }).datos.token;
}, 90_000);

afterAll(async () => {
  await stopServerProcesses();
  rmSync(dir, { recursive: true, force: true });
});

describe('the order writer killed under WORKERS=4', { timeout: 120_000 }, () => {
  it('answers every order sent while it is replaced and stores each key once', async () => {
    expect(writers()).toHaveLength(1);
    const [victim] = writers();
    const outcomes: Outcome[] = [];

    // Orders on their way to the writer when it dies: killed once the first of them is answered.
    // A connection that the primary was passing to the dying process at that moment stays
    // unanswered (Node's cluster loses it): the phone gives up and sends that order again.
    const inFlight = Array.from({ length: 30 }, (_, i) => send(`vuelo-${i}`, 10_000));
    await Promise.race(inFlight);
    process.kill(victim!, 'SIGKILL');
    // Then, as soon as the primary has seen it die (it names the next writer), orders one after
    // another while the dead process is replaced: each within a budget far beyond the new
    // writer's start and far below the socket's own limit (60 s).
    await until(() => writers().length === 2, 'a new writer');
    expect(writers()[1]).not.toBe(victim);
    const during: Promise<Outcome>[] = [];
    for (let i = 0; i < 20; i++) {
      during.push(send(`arranque-${i}`));
      await new Promise((resolve) => setImmediate(resolve));
    }
    const sentDuring = await Promise.all(during);
    outcomes.push(...(await Promise.all(inFlight)), ...sentDuring);

    // Every order sent after the writer's death is answered, stored or to be sent again; one in
    // flight may have been on a connection the dead process held (no reply: the phone repeats it).
    for (const o of sentDuring) expect(stored(o) || refusedToRetry(o), JSON.stringify(o)).toBe(true);
    for (const o of outcomes.filter((o) => o.status !== undefined)) {
      expect(stored(o) || refusedToRetry(o), JSON.stringify(o)).toBe(true);
    }
    expect(sentDuring.filter(stored).length).toBeGreaterThan(0);

    const db = await openDatabase(`sqlite:${dbFile}`);
    try {
      const recorded = async () =>
        new Map(
          (
            await db.kysely
              .selectFrom('idempotencia as i')
              .innerJoin('pedidos as p', 'p.id_pedido', 'i.id_pedido')
              .select(['i.clave', 'p.num_fact'])
              .where('i.id_user', '=', 1)
              .execute()
          ).map((r) => [r.clave, r.num_fact]),
        );
      const before = await recorded();
      for (const o of outcomes.filter(stored)) {
        expect(o.body!.mensaje, o.key).toBe(`Pedido N° ${before.get(o.key)} guardado con éxito.`);
      }
      for (const o of outcomes.filter(refusedToRetry)) expect(before.has(o.key), o.key).toBe(false);

      // The phone sends again, with the same key, every order not answered as stored.
      const again = await Promise.all(outcomes.filter((o) => !stored(o)).map((o) => send(o.key)));
      for (const o of again) expect(o.body?.result, JSON.stringify(o)).toBe(1);
      const after = await recorded();
      const keys = outcomes.map((o) => o.key);
      expect(keys.filter((key) => after.has(key))).toEqual(keys);
      expect(new Set(keys.map((key) => after.get(key))).size).toBe(keys.length);
      expect(await checkLedger(db)).toEqual([]);
    } finally {
      await db.close();
    }
  });
});
