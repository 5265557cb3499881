// The phone's whole orders list, kept compressed per representative by each server process until
// his orders change: every change shows in the next list, whoever made it, and one
// representative's orders never reach another's list.
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connect.ts';
import { OrderListCache } from '../src/caches.ts';
import { changeOrderStatus } from '../src/store/order-status.ts';
import { API, P, type TestApp, demoOrder, startTestApp } from './helpers.ts';
import { type OfficeClient, signedInOffice } from './office-helpers.ts';

/**
 * Only the fields these checks read; the JSON is cast to this type, so nothing verifies its shape
 * at run time.
 */
interface Order {
  num_fact: number;
  estatus: number;
  cliente: { idpaciente: number; nombres: string };
}

describe('POST /verPedidos, kept per representative', () => {
  let t: TestApp;
  /** A second handle on the same database: the admin tool, another server process. */
  let elsewhere: Db;
  let office: OfficeClient;
  // Filled by `beforeAll` and keyed by `id_user`, so `list` can only ask for a representative
  // logged in there.
  const tokens: Record<number, string> = {};
  beforeAll(async () => {
    t = await startTestApp();
    // Writes through this handle bypass the app's own one, so only what the database holds can
    // tell the app that its kept list is out of date.
    elsewhere = await openDatabase(t.app.config.databaseUrl);
    office = await signedInOffice(t.app);
    tokens[1] = await t.login('demo');
    tokens[2] = await t.login('demo2');
  });
  afterAll(async () => {
    // The optional calls let the teardown run even when `beforeAll` failed before both were
    // assigned.
    await elsewhere?.close();
    await t?.close();
  });

  // Fetches one representative's list as the phone does and checks status, encoding and result on
  // the way, so callers compare only the orders.
  async function list(id_user: number, acceptEncoding = 'gzip, deflate, br'): Promise<Order[]> {
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}/verPedidos`,
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${tokens[id_user]}`,
        'accept-encoding': acceptEncoding,
      },
      payload: { id_user },
    });
    expect(res.statusCode).toBe(200);
    const gzipped = res.headers['content-encoding'] === 'gzip';
    // Gzip must come back exactly when the request offers it. The default also offers br, and gzip
    // is still the one expected.
    expect(gzipped).toBe(acceptEncoding.includes('gzip'));
    const body = JSON.parse((gzipped ? gunzipSync(res.rawPayload) : res.rawPayload).toString());
    expect(body.result).toBe(1);
    return body.datos;
  }
  const idPedido = (num_fact: number) =>
    (t.sql.prepare('SELECT id_pedido FROM pedidos WHERE num_fact = ?').get(num_fact) as { id_pedido: number })
      .id_pedido;
  const firstWithStatus = (orders: Order[], estatus: number) => orders.find((o) => o.estatus === estatus)!;

  it('answers the same list compressed, again from what it kept, and uncompressed', async () => {
    const first = await list(1);
    // Keeps the comparisons below from passing on an empty list.
    expect(first.length).toBeGreaterThan(10);
    expect(await list(1)).toEqual(first);
    expect(await list(1, 'identity')).toEqual(first);
  });

  it.each([
    [
      'an order placed',
      async () => {
        const res = await t.post('generaPedido', demoOrder([{ ...P.arroz, cant: 1 }]), { token: tokens[1] });
        expect(res.body.result).toBe(1);
        return Number(/N° (\d+)/.exec(res.body.mensaje)![1]);
      },
      (before: Order[], after: Order[], num_fact: number) => {
        expect(after).toHaveLength(before.length + 1);
        expect(after[0]).toMatchObject({ num_fact, estatus: 1 });
      },
    ],
    [
      "his order placed after another representative's orders changed far more often",
      async () => {
        for (let i = 0; i < 20; i++)
          elsewhere.sqlite!.prepare('UPDATE pedidos SET comentario = comentario WHERE id_user = 2').run();
        // Kept again under the counters now, then one change of his own.
        await list(1);
        const res = await t.post('generaPedido', demoOrder([{ ...P.arroz, cant: 1 }]), { token: tokens[1] });
        expect(res.body.result).toBe(1);
        return Number(/N° (\d+)/.exec(res.body.mensaje)![1]);
      },
      (before: Order[], after: Order[], num_fact: number) => {
        expect(after).toHaveLength(before.length + 1);
        expect(after[0]).toMatchObject({ num_fact });
      },
    ],
    [
      'a status change in the office',
      async (before: Order[]) => {
        const { num_fact } = firstWithStatus(before, 1);
        const { version } = (await office.get(`/pedidos/${num_fact}`)).body;
        const res = await office.request('POST', `/pedidos/${num_fact}/estatus`, { estatus: 2, version });
        expect(res.status).toBe(200);
        return num_fact;
      },
      (_before: Order[], after: Order[], num_fact: number) =>
        expect(after.find((o) => o.num_fact === num_fact)!.estatus).toBe(2),
    ],
    [
      'an order annulled by the admin tool',
      async (before: Order[]) => {
        const { num_fact } = firstWithStatus(before, 2);
        const result = await changeOrderStatus(elsewhere, {
          idEmpresa: 1,
          idPedido: idPedido(num_fact),
          to: 3,
          idUser: null,
        });
        expect(result.kind).toBe('ok');
        return num_fact;
      },
      (_before: Order[], after: Order[], num_fact: number) =>
        expect(after.find((o) => o.num_fact === num_fact)!.estatus).toBe(3),
    ],
    [
      'a client renamed by SQL from another process',
      async () => {
        elsewhere
          .sqlite!.prepare("UPDATE clientes SET nombres = 'Abastos El Sol Nuevo C.A.' WHERE idpaciente = 1")
          .run();
        return 1;
      },
      (_before: Order[], after: Order[]) => {
        const names = new Set(after.filter((o) => o.cliente.idpaciente === 1).map((o) => o.cliente.nombres));
        expect([...names]).toEqual(['Abastos El Sol Nuevo C.A.']);
      },
    ],
  ])('shows %s in the next list', async (_case, change, check) => {
    const before = await list(1);
    expect(await list(1)).toEqual(before);
    const changed = await change(before);
    check(before, await list(1), changed);
  });

  it("keeps another representative's orders out of his list, and his kept list through them", async () => {
    const mine = await list(1);
    const version = () =>
      (t.sql.prepare('SELECT version FROM pedidos_version WHERE id_user = 1').get() as { version: number })
        .version;
    const kept = version();
    const order = demoOrder([{ ...P.aceite, cant: 1 }], {
      user_id: 2,
      id_sucursal: 2,
      cliente_id: 6,
      cliente_name: 'Distribuidora Río Caribe',
    });
    const res = await t.post('generaPedido', order, { token: tokens[2] });
    expect(res.body.result).toBe(1);
    const theirs = await list(2);
    expect(theirs[0]!.cliente.idpaciente).toBe(6);
    // Equal lists alone would also pass if list 1 had been rebuilt; the unmoved counter shows that
    // representative 2's order did not put it out of date.
    expect(version()).toBe(kept);
    expect(await list(1)).toEqual(mine);
    const numbers = new Set(mine.map((o) => o.num_fact));
    expect(theirs.filter((o) => numbers.has(o.num_fact))).toEqual([]);
  });
});

describe('OrderListCache', () => {
  const v = (orders: number, clients = 0) => ({ orders, clients });

  it('answers only under the counters it was kept for', () => {
    const cache = new OrderListCache(1000);
    cache.set(1, v(3), Buffer.from('lista'));
    expect(cache.get(1, v(3))?.toString()).toBe('lista');
    // The orders counter matches and only the clients counter differs, which is enough to miss.
    expect(cache.get(1, v(3, 1))).toBeNull();
    // Dropped once out of date.
    expect(cache.get(1, v(3))).toBeNull();
    expect(cache.get(2, v(3))).toBeNull();
  });

  it('stays within its size, dropping the least recently used, and keeps no list too large', () => {
    const cache = new OrderListCache(1000);
    for (const user of [1, 2, 3]) cache.set(user, v(1), Buffer.alloc(250));
    // Reading list 1 leaves list 2 the least recently used. List 4 then fills the cache to 4 × 250
    // = 1000, and list 5 pushes out 2.
    cache.get(1, v(1));
    cache.set(4, v(1), Buffer.alloc(250));
    cache.set(5, v(1), Buffer.alloc(250));
    expect([1, 2, 3, 4, 5].map((user) => cache.get(user, v(1)) !== null)).toEqual([
      true,
      false,
      true,
      true,
      true,
    ]);
    expect(cache.size).toBe(1000);
    // Lists of 250 bytes, a quarter of the limit, were kept above; one byte more is refused.
    cache.set(6, v(1), Buffer.alloc(251));
    expect(cache.get(6, v(1))).toBeNull();
  });
});
