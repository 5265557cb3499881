// The office's order list over more orders than a page reads whole: the count of the matching
// orders (exact up to 10,000), and the way each sort reads a filter's orders — a representative's
// on indexes of their own, a few orders sorted whole, many walked on the sort's index — with the
// pages in the sort's order either way.
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateTo, migrateToLatest } from '../src/db/migrations.ts';
import { createUser } from '../src/store/index.ts';
import { storedAmount } from '../src/store/money-sql.ts';
import {
  listOfficeOrdersJson,
  officeOrdersPageQueries,
  type OrderFilter,
  type OrderSort,
} from '../src/store/office-orders.ts';
import { type TestApp, startTestApp } from './helpers.ts';
import { type OfficeClient, type SortedOrder, expectedOrder, signedInOffice } from './office-helpers.ts';
import { testPostgresUrl } from './scratch-postgres.ts';

const DIALECTS = ['sqlite', ...(testPostgresUrl ? ['postgres'] : [])] as const;
const ORDERS = 12_000;

interface Stored extends SortedOrder {
  id_user: number;
}

describe.each(DIALECTS)('office order list over many orders on %s', (dialect) => {
  let t: TestApp;
  let office: OfficeClient;
  let orders: Stored[];
  let newRep: number;
  const db = () => t.app.db.kysely;

  beforeAll(async () => {
    t = await startTestApp({}, { postgres: dialect === 'postgres' });
    office = await signedInOffice(t.app);
    newRep = await createUser(t.app.db, {
      username: 'nuevo',
      nombre_usuario: 'Vendedor Nuevo',
      id_empresa: 1,
      idsucursal: 1,
      password: 'clave-segura-1',
    });
    const { n } = await db()
      .selectFrom('pedidos')
      .select((eb) => eb.fn.max('num_fact').as('n'))
      .executeTakeFirstOrThrow();
    // Most orders delivered (5), a few returned (4); the new representative has a dozen.
    const rows = Array.from({ length: ORDERS }, (_, i) => ({
      id_empresa: 1,
      num_fact: Number(n) + 1 + i,
      id_user: i % 1000 === 0 ? newRep : 1 + (i % 5 === 0 ? 1 : 0),
      idsucursal: 1,
      idpaciente: 1 + ((i * 7) % 306),
      fecha: new Date(Date.UTC(2025, 0, 1) + Math.floor(i / 30) * 86_400_000).toISOString().slice(0, 10),
      hora: '09:00:00',
      created_at: 0,
      tipo_pago: 1,
      tipo_venta: 1 + (i % 2),
      estatus: i % 50 === 7 ? 4 : i % 10 < 7 ? 5 : 1 + (i % 3),
      monto_subtotal: storedAmount(t.app.db, 100 * (i % 97)),
      monto_iva: storedAmount(t.app.db, 0),
      monto_total: storedAmount(t.app.db, 100 * (i % 97)),
      comentario: '',
    }));
    for (let i = 0; i < rows.length; i += 500) {
      await db()
        .insertInto('pedidos')
        .values(rows.slice(i, i + 500))
        .execute();
    }
    if (dialect === 'sqlite') t.app.db.sqlite!.exec('ANALYZE');
    else await sql`ANALYZE pedidos`.execute(db());
    const stored = await db()
      .selectFrom('pedidos as p')
      .innerJoin('clientes as c', 'c.idpaciente', 'p.idpaciente')
      .select([
        'p.id_pedido',
        'p.num_fact',
        'p.fecha',
        'p.monto_total',
        'p.tipo_venta',
        'p.estatus',
        'p.id_user',
        'p.idpaciente',
        'c.busqueda',
      ])
      .where('p.id_empresa', '=', 1)
      .execute();
    orders = stored.map((r) => ({
      ...r,
      cents: Math.round(Number(r.monto_total) * (dialect === 'sqlite' ? 1 : 100)),
    }));
  }, 120_000);
  afterAll(() => t?.close());

  const FILTERS: { name: string; query: () => string; matches: (o: Stored) => boolean }[] = [
    {
      name: 'a representative with a dozen orders',
      query: () => `vendedor=${newRep}`,
      matches: (o) => o.id_user === newRep,
    },
    { name: 'a rare status', query: () => 'estatus=4', matches: (o) => o.estatus === 4 },
    { name: 'a common status', query: () => 'estatus=5', matches: (o) => o.estatus === 5 },
    { name: 'one invoice type', query: () => 'tipo=1', matches: (o) => o.tipo_venta === 1 },
    {
      name: 'a common status of one invoice type',
      query: () => 'estatus=5&tipo=1',
      matches: (o) => o.estatus === 5 && o.tipo_venta === 1,
    },
  ];

  describe('GET /pedidos/cuenta', () => {
    it('counts the matching orders exactly up to 10,000, and past that says there are more', async () => {
      for (const filter of FILTERS) {
        const exact = orders.filter(filter.matches).length;
        expect(exact, filter.name).toBeLessThanOrEqual(10_000);
        expect((await office.get(`/pedidos/cuenta?${filter.query()}`)).body, filter.name).toEqual({
          pedidos: exact,
          mas: false,
        });
      }
      expect(orders.length).toBeGreaterThan(10_000);
      expect((await office.get('/pedidos/cuenta')).body).toEqual({ pedidos: 10_000, mas: true });
      expect((await office.get('/pedidos/cuenta?cliente=nadie-se-llama-asi')).body).toEqual({
        pedidos: 0,
        mas: false,
      });
      expect(await office.get('/pedidos/cuenta?desde=2026-02-01&hasta=2026-01-01')).toMatchObject({
        status: 400,
        body: { message: 'La fecha inicial es posterior a la final.' },
      });
    });
  });

  it.each([
    { orden: 'numero', sentido: 'asc' },
    { orden: 'total', sentido: 'desc' },
    { orden: 'tipo', sentido: 'asc' },
    { orden: 'estatus', sentido: 'desc' },
    { orden: 'cliente', sentido: 'asc' },
  ] as OrderSort[])('lists every filter in the order of $orden $sentido, page after page', async (sort) => {
    for (const filter of FILTERS) {
      const expected = expectedOrder(orders.filter(filter.matches), sort.orden, sort.sentido).slice(
        0,
        3 * 200,
      );
      const seen: number[] = [];
      let despues: string | null = null;
      for (let page = 0; page < 3; page++) {
        const res = await office.get(
          `/pedidos?limite=200&orden=${sort.orden}&sentido=${sort.sentido}&${filter.query()}` +
            (despues ? `&despues=${despues}` : ''),
        );
        expect(res.status, res.raw).toBe(200);
        seen.push(...res.body.filas.map((r: { num_fact: number }) => r.num_fact));
        despues = res.body.siguiente;
        if (!despues) break;
      }
      expect(seen, filter.name).toEqual(expected);
    }
  });

  describe.runIf(dialect === 'sqlite')('the plans SQLite runs', () => {
    /** The plan lines of each statement of the page that reads the orders (`p`). */
    async function plans(filter: OrderFilter, sort: OrderSort): Promise<string[][]> {
      const queries = await officeOrdersPageQueries(t.app.db, 1, filter, { limite: 51, sort });
      if (!queries || queries === 'bad-cursor') throw new Error('no query');
      return queries.map((q) =>
        (
          t.app.db.sqlite!.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...q.parameters) as { detail: string }[]
        ).map((r) => r.detail),
      );
    }
    /** The plan's reads of the orders' table; a scan of it only over a subquery's rows (`CO-ROUTINE p`). */
    const ordersRead = (plan: string[]) => {
      if (!plan.includes('CO-ROUTINE p')) expect(plan, plan.join('\n')).not.toContain('SCAN p');
      return plan.filter((line) => line.startsWith('SEARCH p '));
    };

    it.each(['numero', 'total', 'tipo', 'estatus', 'cliente'] as const)(
      "walks one representative's orders by %s on an index of his own, sorting nothing",
      async (orden) => {
        for (const plan of await plans({ id_vendedor: newRep }, { orden, sentido: 'asc' })) {
          const read = ordersRead(plan);
          expect(read.length, plan.join('\n')).toBeGreaterThan(0);
          for (const line of read) {
            expect(line, plan.join('\n')).toMatch(
              orden === 'cliente'
                ? /^SEARCH p USING INDEX pedidos_cliente_usuario_fecha \(idpaciente=\? AND id_user=\?\)/
                : /^SEARCH p USING INDEX pedidos_empresa_usuario_\w+ \(id_empresa=\? AND id_user=\?/,
            );
          }
          expect(
            plan.some((line) => line.includes('TEMP B-TREE')),
            plan.join('\n'),
          ).toBe(false);
        }
      },
    );

    it('reads a page that no index bounds on a connection of its own, and one that an index bounds on the server’s', async () => {
      const raw = t.app.db.sqlite!;
      const last = orders.reduce((a, b) => (a.num_fact > b.num_fact ? a : b));
      const numbers = async (sort: OrderSort) => {
        const page = await listOfficeOrdersJson(t.app.db, 1, { estatus: [4] }, { limite: 200, sort });
        return (JSON.parse(page as string) as { filas: { num_fact: number }[] }).filas.map((r) => r.num_fact);
      };
      // An order written in a transaction not yet committed: only the server's connection sees it.
      raw.exec('BEGIN IMMEDIATE');
      try {
        raw
          .prepare(
            `INSERT INTO pedidos (id_empresa, num_fact, id_user, idsucursal, idpaciente, fecha, hora, created_at,
             tipo_pago, tipo_venta, estatus, monto_subtotal, monto_iva, monto_total, comentario)
             VALUES (1, ?, 1, 1, 1, '2030-01-01', '09:00:00', 0, 1, 1, 4, 999999, 0, 999999, '')`,
          )
          .run(last.num_fact + 1);
        expect(await numbers({ orden: 'fecha', sentido: 'desc' })).toContain(last.num_fact + 1);
        expect(await numbers({ orden: 'total', sentido: 'desc' })).not.toContain(last.num_fact + 1);
      } finally {
        raw.exec('ROLLBACK');
      }
    });

    it('walks one invoice type by total on an index of its own, sorting nothing', async () => {
      for (const plan of await plans({ tipo_venta: 1 }, { orden: 'total', sentido: 'desc' })) {
        expect(ordersRead(plan), plan.join('\n')).toEqual([
          expect.stringMatching(
            /^SEARCH p USING INDEX pedidos_empresa_tipo_total \(id_empresa=\? AND tipo_venta=\?/,
          ),
        ]);
        expect(
          plan.some((line) => line.includes('TEMP B-TREE')),
          plan.join('\n'),
        ).toBe(false);
      }
    });

    it("sorts a rare status's few orders read through its index, and walks a common one's on the sort's", async () => {
      for (const plan of await plans({ estatus: [4] }, { orden: 'total', sentido: 'desc' })) {
        expect(ordersRead(plan), plan.join('\n')).toEqual([
          expect.stringMatching(
            /^SEARCH p USING (COVERING )?INDEX \w+ \(id_empresa=\? AND (estatus|id_user)=\?/,
          ),
        ]);
      }
      for (const plan of await plans({ estatus: [5] }, { orden: 'total', sentido: 'desc' })) {
        expect(ordersRead(plan), plan.join('\n')).toEqual([
          expect.stringMatching(/^SEARCH p USING INDEX pedidos_empresa_total \(id_empresa=\?\)/),
        ]);
        expect(
          plan.some((line) => line.includes('TEMP B-TREE')),
          plan.join('\n'),
        ).toBe(false);
      }
    });
  });
});

describe("the representative's indexes on a database that SQLite has statistics for", () => {
  it('are analyzed as they are made, so that the planner does not take them for narrow ones', async () => {
    const kysely = new Kysely<any>({
      dialect: new SqliteDialect({ database: new SqliteDatabase(':memory:') }),
    });
    try {
      await migrateTo(kysely, 'sqlite', '0013_pedidos_version');
      await sql`PRAGMA foreign_keys = OFF`.execute(kysely);
      for (let i = 1; i <= 20; i++) {
        await sql`INSERT INTO pedidos (id_empresa, num_fact, id_user, idsucursal, idpaciente, fecha, hora,
          created_at, tipo_pago, tipo_venta, estatus, monto_subtotal, monto_iva, monto_total, comentario)
          VALUES (1, ${i}, ${1 + (i % 2)}, 1, ${i}, '2026-01-01', '09:00:00', 0, 1, 1, 1, 100, 0, 100, '')`.execute(
          kysely,
        );
      }
      await sql`ANALYZE`.execute(kysely);
      await migrateToLatest(kysely, 'sqlite');
      const analyzed = await sql<{ idx: string }>`SELECT idx FROM sqlite_stat1 WHERE tbl = 'pedidos'`.execute(
        kysely,
      );
      expect(analyzed.rows.map((r) => r.idx)).toEqual(
        expect.arrayContaining([
          'pedidos_empresa_usuario_numero',
          'pedidos_empresa_usuario_total',
          'pedidos_empresa_usuario_tipo',
          'pedidos_empresa_usuario_estatus',
          'pedidos_cliente_usuario_fecha',
          'pedidos_empresa_tipo_total',
        ]),
      );
    } finally {
      await kysely.destroy();
    }
  });
});
