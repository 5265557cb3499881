// A server killed (SIGKILL) while orders stream in, then started again on the same SQLite file:
// every order answered "stored" is there, every order the app sends again with its
// Idempotency-Key is stored exactly once, and the stock is the sum of its movements.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.ts';
import { checkLedger } from '../src/store/index.ts';
import { API, P, START_TIMEOUT_MS, demoOrder, startServerProcess, stopServerProcesses } from './helpers.ts';

const dir = mkdtempSync(join(tmpdir(), 'pedidos-crash-'));
const dbFile = join(dir, 'p.db');
/**
 * Both starts use the same database file, so the second server finds what the killed one left on
 * disk.
 */
const startServer = () => startServerProcess(dbFile, { STATIC_DIR: join(dir, 'none'), WORKERS: '1' });

// The servers are stopped before the directory is removed, as they work on the database file
// inside it.
afterAll(async () => {
  await stopServerProcesses();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A missing body means that no usable reply came: the request failed, ran out of time or got a
 * status other than 200. The order may have been stored all the same.
 */
type Outcome = { key: string; body?: { result: number; mensaje: string } };

describe('a server killed while storing orders', () => {
  it(
    'loses no order it answered as stored and stores each repeated key once',
    async () => {
      let { child, base } = await startServer();
      const login = await fetch(`${base}${API.slice(1)}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'demo', password: 'demo' }),
      });
      const token = ((await login.json()) as { datos: { token: string } }).datos.token;
      // Reads base when called, so after the restart it reaches the new server, still with the
      // token from the first login. Each order takes one unit of rice, which lets the stock count
      // the orders.
      const send = (key: string): Promise<Outcome> =>
        fetch(`${base}${API.slice(1)}/generaPedido`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${token}`,
            'idempotency-key': key,
          },
          body: JSON.stringify(demoOrder([{ ...P.arroz, cant: '1' }])),
          signal: AbortSignal.timeout(15_000),
        }).then(
          async (r) => ({ key, body: r.status === 200 ? ((await r.json()) as Outcome['body']) : undefined }),
          () => ({ key }),
        );

      // Reads the file through a connection of its own, so the figure does not depend on a
      // server's answer.
      const riceStock = () => {
        const sql = new Database(dbFile, { readonly: true });
        try {
          return (
            sql.prepare('SELECT cantidad FROM productos WHERE id_prod = ?').get(P.arroz.id) as {
              cantidad: number;
            }
          ).cantidad;
        } finally {
          sql.close();
        }
      };
      const riceBefore = riceStock();

      // Waves of 25 orders; the server is killed while the fourth is in flight, as soon as an
      // order of it is answered (its batch committed, the next ones on their way).
      const keys = Array.from({ length: 150 }, (_, i) => `caida-${i}`);
      const outcomes: Outcome[] = [];
      // Waves 0 to 2 run against a live server, wave 3 (keys 75 to 99) is cut short, and waves 4
      // and 5 find no server and end without a body.
      for (let wave = 0; wave < 6; wave++) {
        const pending = keys.slice(wave * 25, wave * 25 + 25).map(send);
        if (wave === 3) {
          await Promise.race(pending);
          child.kill('SIGKILL');
        }
        outcomes.push(...(await Promise.all(pending)));
      }
      // An exit event that has already fired does not come again, so the exit and signal codes are
      // looked at first; waiting blindly could hang.
      await new Promise((resolve) =>
        child.exitCode !== null || child.signalCode ? resolve(null) : child.once('exit', resolve),
      );
      const answeredStored = outcomes.filter((o) => o.body?.result === 1);
      expect(answeredStored.length).toBeGreaterThan(0);
      // Together with the check above, this shows that the kill landed midway, with some orders
      // answered and others not.
      expect(outcomes.some((o) => !o.body)).toBe(true);

      // The parentheses are needed because a statement starting with a brace would be read as a
      // block.
      ({ child, base } = await startServer());
      const db = await openDatabase(`sqlite:${dbFile}`);
      try {
        // Read before anything is sent again, so it holds just what survived the kill. A lost key
        // would put "undefined" into the expected message and fail.
        const recorded = new Map(
          (
            await db.kysely
              .selectFrom('idempotencia')
              .select(['clave', 'num_fact'])
              .where('id_user', '=', 1)
              .execute()
          ).map((r) => [r.clave, r.num_fact]),
        );
        for (const o of answeredStored) {
          expect(o.body!.mensaje, o.key).toBe(`Pedido N° ${recorded.get(o.key)} guardado con éxito.`);
        }
        // The phone sends again every order it got no reply for, and some answered ones.
        const again = await Promise.all(keys.map(send));
        for (const o of again) expect(o.body?.result, o.key).toBe(1);
        for (const o of answeredStored) {
          // Sending a stored key again must give the very same reply, order number included, and
          // not a new order.
          expect(again.find((a) => a.key === o.key)!.body).toEqual(o.body);
        }
        const stored = await db.kysely
          .selectFrom('idempotencia as i')
          .innerJoin('pedidos as p', 'p.id_pedido', 'i.id_pedido')
          .select(['i.clave', 'p.num_fact'])
          .where('i.clave', 'like', 'caida-%')
          .execute();
        // Comparing the sorted lists finds both a missing key and one stored twice; a key whose
        // order does not exist drops out in the join.
        expect(stored.map((s) => s.clave).sort()).toEqual([...keys].sort());
        expect(new Set(stored.map((s) => s.num_fact)).size).toBe(keys.length);
        // 150 keys at one unit each must lower the stock by exactly 150, although many of them
        // were sent twice.
        expect(riceStock()).toBe(riceBefore - keys.length);
        expect(await checkLedger(db)).toEqual([]);
      } finally {
        await db.close();
      }
    },
    3 * START_TIMEOUT_MS,
  );
});
