// Every store write that makes something a cache keeps out of date drops it (src/caches.ts): each
// case reads through the cache, writes through the store, and reads again. The session and
// product look-ups are trusted for a minute here, so only the write's invalidation can explain a
// fresh answer; the order lists and the client search are read through the routes, as the phone
// reads them (SQLite keeps them; on PostgreSQL they are read anew, and must agree).
import { gunzipSync } from 'node:zlib';
import { rifCheckDigit } from '@pedidos/domain';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connect.ts';
import { keptClientSearchBuilt } from '../src/store/client-index.ts';
import { createClient, reassignClients, updateClient, upsertClients } from '../src/store/clients.ts';
import { setCatalogueProductActive, updateCatalogueProduct } from '../src/store/product-catalogue.ts';
import { findProduct, setStock, upsertProducts } from '../src/store/products.ts';
import { changeOrderStatus } from '../src/store/order-status.ts';
import { createSession, findSession, revokeSession, revokeUserSessions } from '../src/store/sessions.ts';
import {
  resetCompanyUserPassword,
  setCompanyUserActive,
  setUserActive,
  updateCompanyUser,
} from '../src/store/users.ts';
import { API, P, type TestApp, demoOrder, startTestApp } from './helpers.ts';
import { testPostgresUrl } from './scratch-postgres.ts';

const DAY = 86_400_000;
/** Far longer than any case: what a cache kept is never old enough to be read again by itself. */
const TRUSTED = { idleMs: DAY, maxMs: DAY, cacheMs: 60_000 };
/**
 * Computes the check digit instead of writing it out, so a made-up number such as 40000001 still
 * forms a consistent rif.
 */
const rif = (digits: string) => `J-${digits}-${rifCheckDigit('J', digits)}`;
const ARROZ = {
  codigo: '1001',
  nombre: 'Arroz Blanco 1 kg',
  iva: 0.16,
  precio1: 10,
  precio2: 9.5,
  precio3: 9,
};

/**
 * One store write against one cache. The runner at the bottom calls ask twice, then change, then
 * ask again, and hands the last and first answers to then; undo runs even if a check failed. What
 * change returns is ignored.
 */
interface Case {
  cache: string;
  write: string;
  /** Reads through the cache. */
  ask(): Promise<unknown>;
  change(db: Db): Promise<unknown>;
  /** What the read after the write must show. */
  then(after: any, before: any): void;
  /** Puts back what later cases rely on. */
  undo?(db: Db): Promise<unknown>;
}

// The PostgreSQL row exists only when a test URL is configured; otherwise the suite runs on SQLite
// alone. The body runs once per row, so each dialect has its own app, session variable and case
// list.
describe.each([
  { dialect: 'SQLite', postgres: false },
  ...(testPostgresUrl ? [{ dialect: 'PostgreSQL', postgres: true }] : []),
])('each store write drops what the caches kept of it, on $dialect', ({ postgres }) => {
  let t: TestApp;
  let db: Db;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp({}, { postgres });
    db = t.app.db;
    token = await t.login();
  }, 60_000);
  afterAll(async () => {
    await t?.close();
  });

  /** A route's reply, asked for gzipped as the app does, decoded. */
  async function gzipped(endpoint: string, body: unknown) {
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}/${endpoint}`,
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        'accept-encoding': 'gzip',
      },
      payload: JSON.stringify(body),
    });
    expect(res.statusCode).toBe(200);
    // Handles both forms, because a reply may come uncompressed although gzip was offered.
    // rawPayload gives the bytes; decoding them as text first would corrupt gzip data.
    const raw = res.headers['content-encoding'] === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
    return JSON.parse(raw.toString());
  }

  // Each session case has a session of its own, read (and kept) before the write.
  let session = '';
  // Creates a session and looks it up at once, so the cache holds it before the write. What
  // createSession returned also goes into the shared session variable, where the sign-out case and
  // later reads find it.
  const sessionOf = async (id_user: number) => {
    session = await createSession(db, id_user);
    return findSession(db, session, TRUSTED);
  };
  // Builds a session case whose ask behaves differently on its first call: it opens the session,
  // and later calls look up that same one. Opening another on each read would hide a stale entry,
  // since the new session would not be the one the write ended.
  const sessionCase = (
    write: string,
    id_user: number,
    change: (db: Db) => Promise<unknown>,
    then: Case['then'],
    undo?: Case['undo'],
  ): Case => {
    let first = true;
    return {
      cache: 'sessions',
      write,
      // The first read opens the case's session; the second reads the same one again.
      ask: async () => (first ? ((first = false), sessionOf(id_user)) : findSession(db, session, TRUSTED)),
      change,
      then,
      undo,
    };
  };
  const ended = (after: unknown) => expect(after).toBeNull();

  const product = () => findProduct(db, 1, '1001', TRUSTED);
  const orders = async () => (await gzipped('verPedidos', { id_user: 1 })).datos as any[];
  // Asks three times so that the answer returned has gone through the kept data, not just through
  // the first search after a change. A reply without datos counts as no matches, which lets cases
  // compare with an empty list.
  const search = async (filtro: string) => {
    const ask = () => gzipped('cliente', { id_empresa: 1, id_vendedor: 1, filtro });
    // The second search is answered from the process's copy of the clients (SQLite).
    await ask();
    // The copy is built while searches go on, so the next one must wait for it; without the wait
    // it could be answered in SQL and prove nothing about the copy.
    if (t.app.db.sqlite) await keptClientSearchBuilt(t.app.db.sqlite);
    await ask();
    return (await ask()).datos ?? [];
  };
  const names = (rows: { nombres: string }[]) => rows.map((r) => r.nombres);
  const orderId = async (num_fact: number) =>
    (
      await db.kysely
        .selectFrom('pedidos')
        .select('id_pedido')
        .where('num_fact', '=', num_fact)
        .executeTakeFirstOrThrow()
    ).id_pedido;
  // Places an order for two units through the route and reads its number out of the message: text
  // containing N° 57 gives 57. Stock falls by 2, which the product cases count on.
  const placed = async () => {
    const res = await t.post('generaPedido', demoOrder([{ ...P.arroz, cant: '2' }]), { token });
    expect(res.body.result).toBe(1);
    return Number(/N° (\d+)/.exec(res.body.mensaje)![1]);
  };

  // Carries the order's number from change to then, which share no argument for it.
  let moved = 0;
  // Cases run in this order and share one database. The client search cases depend on it: one
  // creates Bodega Quiroga, the next renames it, the import adds a second match, and the last
  // hands the matches to another representative. The list is built before beforeAll runs, so db
  // and token may be used inside the functions but not while the list is made.
  const CASES: Case[] = [
    sessionCase('a sign-out', 1, (db) => revokeSession(db, session), ended),
    // User 2's: user 1's own sign-in (`token`) serves the cases after these.
    sessionCase("all of a user's sessions revoked", 2, (db) => revokeUserSessions(db, 2), ended),
    sessionCase(
      'the sessions beyond the cap ended by a sign-in',
      2,
      (db) => createSession(db, 2, { keep: 1 }),
      ended,
    ),
    sessionCase(
      'a user deactivated by the admin tool',
      2,
      (db) => setUserActive(db, 'demo2', false),
      ended,
      (db) => setUserActive(db, 'demo2', true),
    ),
    sessionCase(
      'a user deactivated in the office',
      2,
      (db) => setCompanyUserActive(db, 1, 2, false),
      ended,
      (db) => setCompanyUserActive(db, 1, 2, true),
    ),
    sessionCase('a new password', 2, (db) => resetCompanyUserPassword(db, 1, 2, 'demo'), ended),
    sessionCase(
      'a new role',
      2,
      (db) =>
        updateCompanyUser(db, 1, 2, { nombre_usuario: 'Vendedora Demo Dos', rol: 'oficina', idsucursal: 2 }),
      ended,
      (db) =>
        updateCompanyUser(db, 1, 2, { nombre_usuario: 'Vendedora Demo Dos', rol: 'vendedor', idsucursal: 2 }),
    ),
    sessionCase(
      'a new name and branch',
      2,
      (db) =>
        updateCompanyUser(db, 1, 2, {
          nombre_usuario: 'Vendedora Renombrada',
          rol: 'vendedor',
          idsucursal: 1,
        }),
      (after) => expect(after).toMatchObject({ nombre_usuario: 'Vendedora Renombrada', idsucursal: 1 }),
      (db) =>
        updateCompanyUser(db, 1, 2, { nombre_usuario: 'Vendedora Demo Dos', rol: 'vendedor', idsucursal: 2 }),
    ),
    {
      cache: 'products',
      write: 'an order placed',
      ask: product,
      change: placed,
      then: (after, before) => expect(after.cantidad).toBe(before.cantidad - 2),
    },
    {
      cache: 'products',
      write: 'an order annulled (its stock back)',
      ask: product,
      // Reading the product between the two writes matters. If stock starts at 100, placing the
      // order leaves 98, and product() puts 98 in the cache; after the annulment a stale answer
      // would be 98 instead of 100. Without that read the cache would have nothing to go stale,
      // and the case would pass even if the annulment dropped nothing.
      change: async (db) => {
        const num_fact = await placed();
        const kept = await product();
        await changeOrderStatus(db, { idEmpresa: 1, idPedido: await orderId(num_fact), to: 3, idUser: null });
        return kept;
      },
      then: (after, before) => expect(after.cantidad).toBe(before.cantidad),
    },
    {
      cache: 'products',
      write: 'a stock count',
      ask: product,
      change: (db) => setStock(db, 1, '1001', 5_000),
      then: (after) => expect(after.cantidad).toBe(5_000),
    },
    {
      cache: 'products',
      write: 'a catalogue import',
      ask: product,
      change: (db) =>
        upsertProducts(db, 1, [{ ...ARROZ, nombre: 'Arroz Premium', precio1: 11.5, cantidad: 4_000 }]),
      then: (after) =>
        expect(after).toMatchObject({ nombre: 'Arroz Premium', precio1: 11.5, cantidad: 4_000 }),
    },
    {
      cache: 'products',
      write: 'an office edit',
      ask: product,
      change: (db) => updateCatalogueProduct(db, 1, 1, { ...ARROZ, nombre: 'Arroz Integral' }),
      then: (after) => expect(after).toMatchObject({ nombre: 'Arroz Integral' }),
    },
    {
      cache: 'products',
      write: 'a product withdrawn',
      ask: product,
      change: (db) => setCatalogueProductActive(db, 1, 1, false),
      then: (after) => expect(after).toBeNull(),
      // Later cases order this product again, so it has to be active once more.
      undo: (db) => setCatalogueProductActive(db, 1, 1, true),
    },
    {
      cache: 'order lists',
      write: 'an order placed',
      ask: orders,
      change: placed,
      then: (after, before) => expect(after.length).toBe(before.length + 1),
    },
    {
      cache: 'order lists',
      write: 'an order moved to another status',
      ask: orders,
      // The order is placed and listed before its status changes, so the kept list already
      // contains it with its earlier status. The read after the change must then show an altered
      // entry, not just a new one.
      change: async (db) => {
        moved = await placed();
        expect((await orders()).find((o) => o.num_fact === moved).estatus).not.toBe(3);
        await changeOrderStatus(db, { idEmpresa: 1, idPedido: await orderId(moved), to: 3, idUser: null });
      },
      then: (after) => expect(after.find((o: any) => o.num_fact === moved).estatus).toBe(3),
    },
    {
      cache: 'order lists',
      write: 'a client renamed',
      ask: orders,
      change: (db) => updateClient(db, 1, 1, { nombres: 'Abastos El Sol Renombrado C.A.' }),
      then: (after) =>
        expect(
          after.filter((o: any) => o.cliente.idpaciente === 1).map((o: any) => o.cliente.nombres),
        ).toContain('Abastos El Sol Renombrado C.A.'),
    },
    {
      cache: 'client search',
      write: 'a client created',
      ask: () => search('quiroga'),
      change: (db) =>
        createClient(db, 1, { nombres: 'Bodega Quiroga', rif: rif('40000001'), id_vendedor: 1 }),
      then: (after) => expect(names(after)).toEqual(['Bodega Quiroga']),
    },
    {
      cache: 'client search',
      write: 'a client renamed',
      ask: () => search('quiroga'),
      change: async (db) => {
        // The earlier case left exactly one match, whose id the update needs; an empty list would
        // make this line throw.
        const [{ idpaciente }] = await search('quiroga');
        return updateClient(db, 1, idpaciente, { nombres: 'Bodega Quiroga Hermanos' });
      },
      then: (after) => expect(names(after)).toEqual(['Bodega Quiroga Hermanos']),
    },
    {
      cache: 'client search',
      write: 'a client import',
      ask: () => search('quiroga'),
      change: (db) =>
        upsertClients(db, 1, [{ nombres: 'Ferretería Quiroga', rif: rif('40000002'), id_vendedor: 1 }]),
      // toContain, because the client renamed in the previous case matches the search as well.
      then: (after) => expect(names(after)).toContain('Ferretería Quiroga'),
    },
    {
      cache: 'client search',
      write: 'clients given to another representative',
      ask: () => search('quiroga'),
      change: async (db) => {
        const ids = (await search('quiroga')).map((c: { idpaciente: number }) => c.idpaciente);
        return reassignClients(db, 1, ids, 2);
      },
      // An empty list after the write means something only if there were matches before, hence the
      // first check.
      then: (after, before) => {
        expect(before.length).toBeGreaterThan(0);
        expect(after).toEqual([]);
      },
    },
  ];

  it.each(CASES.map((c) => [c.cache, c.write, c] as const))('%s: %s', async (_cache, _write, c) => {
    const before = await c.ask();
    // A live session, a product, a list: something the cache holds.
    expect(before ?? null).not.toBeNull();
    try {
      // What the cache holds now is read again without the database (same answer).
      expect(await c.ask()).toEqual(before);
      await c.change(db);
      c.then(await c.ask(), before);
    } finally {
      // In finally, so that a failed expectation does not leave user 2 inactive or the product
      // withdrawn for the cases that follow.
      await c.undo?.(db);
    }
  });
});
