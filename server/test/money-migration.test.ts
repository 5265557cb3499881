// The migration to exact money, on a database filled as it stood before it (amounts and prices
// as binary fractions), on SQLite and, with TEST_POSTGRES_URL, PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.ts';
import { migrateTo } from '../src/db/migrations.ts';
import { filterOrders } from '../src/store/order-listing.ts';
import { findProduct } from '../src/store/products.ts';
import { amountCents } from '../src/store/money-sql.ts';
import { scratchPostgres, testPostgresUrl } from './scratch-postgres.ts';

// The migration just before the one to exact money.
const BEFORE = '0007_limites_por_direccion';

/**
 * Writes rows in the shape of the older schema, hence Kysely<any>. Amounts and prices go in as
 * plain numbers, without the helpers that prepare them for the newer columns. Companies, branches,
 * users and clients come before the orders and lines that refer to them.
 */
async function fillAsBefore(db: Kysely<any>) {
  await db
    .insertInto('empresas')
    .values({ id_empresa: 1, nombre: 'E', zona_horaria: 'America/Caracas' })
    .execute();
  await db.insertInto('sucursales').values({ idsucursal: 1, id_empresa: 1, nombre: 'S' }).execute();
  await db
    .insertInto('usuarios')
    .values({
      id_user: 1,
      username: 'u',
      nombre_usuario: 'U',
      id_empresa: 1,
      idsucursal: 1,
      password_hash: 'x',
      created_at: 0,
    })
    .execute();
  await db
    .insertInto('clientes')
    .values({ idpaciente: 1, id_empresa: 1, nombres: 'C', rif: 'J-1', busqueda: 'c' })
    .execute();
  const product = (id_prod: number, codigo: string, precio1: number, iva: number) => ({
    id_prod,
    id_empresa: 1,
    codigo,
    nombre: codigo,
    iva,
    precio1,
    precio2: precio1,
    precio3: precio1,
    cantidad: 10,
  });
  await db
    .insertInto('productos')
    .values([
      product(1, '1003', 12.5, 0.16),
      product(2, '1002', 25, 0),
      product(3, '1006', 0.125, 0.16),
      product(4, '1004', 48.9, 0.08),
      product(5, '9', 1.005, 0),
    ])
    .execute();
  // num_fact repeats the id, which lets the test pick order 1 out of a listing by its number.
  const order = (id_pedido: number, tipo_venta: number, sub: number, iva: number, total: number) => ({
    id_pedido,
    id_empresa: 1,
    num_fact: id_pedido,
    id_user: 1,
    idsucursal: 1,
    idpaciente: 1,
    fecha: '2026-01-02',
    hora: '10:00:00',
    created_at: 0,
    tipo_pago: 1,
    tipo_venta,
    estatus: 1,
    monto_subtotal: sub,
    monto_iva: iva,
    monto_total: total,
    comentario: '',
  });
  // Order 1 is stored as 88.375 + 6.14 = 94.515, the bare sums of its three lines below: 3 × 12.5,
  // 2 × 25 and 7 × 0.125, with 16 % on the first and the last.
  await db
    .insertInto('pedidos')
    .values([
      // As the server stored them: unrounded running sums.
      order(1, 2, 37.5 + 50 + 0.875, 6 + 0.14, 37.5 + 50 + 0.875 + 6 + 0.14),
      // No lines (written by hand): its amounts are only rounded; 2.675 is held a hair below.
      order(2, 1, 2.675, 0, 2.675),
      order(3, 1, 1.005, 0, 1.005),
    ])
    .execute();
  const line = (
    id_pedido: number,
    posicion: number,
    id_prod: number,
    cantidad: number,
    prec_venta: number,
    iva: number,
  ) => ({
    id_pedido,
    posicion,
    id_prod,
    codigo: String(id_prod),
    nombre: 'x',
    cantidad,
    prec_venta,
    iva,
  });
  // These rows carry no monto, yet the test reads one for each line afterwards, so the migration
  // has to work it out from quantity and price.
  await db
    .insertInto('pedido_lineas')
    .values([
      line(1, 0, 1, 3, 12.5, 0.16),
      line(1, 1, 2, 2, 25, 0),
      line(1, 2, 3, 7, 0.125, 0.16),
      line(3, 0, 5, 1, 1.005, 0),
    ])
    .execute();
}

/**
 * Each entry's before() creates an empty database and returns an open connection, the url to open
 * it again, and drop to remove it. The name doubles as the dialect given to migrateTo.
 */
const dialects = [
  {
    name: 'sqlite' as const,
    async before() {
      const dir = mkdtempSync(join(tmpdir(), 'pedidos-money-'));
      // A file rather than an in-memory database, because the test closes this connection and
      // opens the same data again by url.
      const file = join(dir, 'p.db');
      const kysely = new Kysely<any>({ dialect: new SqliteDialect({ database: new SqliteDatabase(file) }) });
      return {
        kysely,
        url: `sqlite:${file}`,
        drop: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  ...(testPostgresUrl
    ? [
        {
          name: 'postgres' as const,
          async before() {
            const scratch = await scratchPostgres();
            const kysely = new Kysely<any>({
              dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: scratch.url }) }),
            });
            return { kysely, url: scratch.url, drop: scratch.drop };
          },
        },
      ]
    : []),
] as const;

describe.each(dialects)('the migration to exact money on $name', ({ name, before }) => {
  // A database is registered here as soon as it exists, so it is removed even when the migration
  // or an assertion fails later.
  const drops: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const drop of drops) await drop();
  });

  it('turns prices and amounts exact, makes each order add up from its lines, and reads back as before', async () => {
    const old = await before();
    drops.push(old.drop);
    // Stopping at BEFORE leaves the tables in their old form; filling them after the last
    // migration would leave it nothing to convert.
    await migrateTo(old.kysely, name, BEFORE);
    await fillAsBefore(old.kysely);
    await old.kysely.destroy();

    // Nothing else in the test migrates any further, so the checks below rely on openDatabase to
    // apply the remaining migrations.
    const db = await openDatabase(old.url);
    try {
      const orders = await db.kysely
        .selectFrom('pedidos')
        .select([
          'id_pedido',
          amountCents(db, 'monto_subtotal').as('subtotal'),
          amountCents(db, 'monto_iva').as('iva'),
          amountCents(db, 'monto_total').as('total'),
        ])
        .orderBy('id_pedido')
        .execute();
      // The PostgreSQL driver returns some numeric types as strings, so Number brings both
      // databases to the same form before comparing. Order 2 has no lines, so its stored 2.675 is
      // rounded by itself to 268.
      expect(
        orders.map((o) => ({
          ...o,
          subtotal: Number(o.subtotal),
          iva: Number(o.iva),
          total: Number(o.total),
        })),
      ).toEqual([
        // lines 37.50 + 50.00 + 0.88; IVA 16 % of 38.38 = 6.14
        { id_pedido: 1, subtotal: 8838, iva: 614, total: 9452 },
        { id_pedido: 2, subtotal: 268, iva: 0, total: 268 },
        { id_pedido: 3, subtotal: 101, iva: 0, total: 101 },
      ]);
      const lines = await db.kysely
        .selectFrom('pedido_lineas')
        .select(['id_pedido', amountCents(db, 'monto').as('monto')])
        .orderBy('id_pedido')
        .orderBy('posicion')
        .execute();
      // The sort puts the three lines of order 1 first and the single line of order 3 last. 7 ×
      // 0.125 is 0.875 and becomes 88 cents; 1.005 becomes 101.
      expect(lines.map((l) => Number(l.monto))).toEqual([3750, 5000, 88, 101]);

      // Reads through the store's own listing as well as by raw query. All three orders belong to
      // client 1, so the one wanted is picked by number. Amounts come back here in whole units,
      // 94.52 rather than 9452.
      const [listed] = (await filterOrders(db, 1, { desde: null, hasta: null, idpaciente: 1 })).filter(
        (o) => o.num_fact === 1,
      );
      expect(listed).toMatchObject({ monto_subtotal: 88.38, monto_iva: 6.14, monto_total: 94.52 });
      // Unit prices are not cut to cents: 0.125 must survive, since 0.13 × 7 would give 0.91
      // instead of 0.88.
      expect(listed!.productos.map((l) => l.prec_venta)).toEqual([12.5, 25, 0.125]);
      for (const [codigo, precio] of [
        ['1006', 0.125],
        ['1004', 48.9],
        ['9', 1.005],
      ] as const) {
        expect((await findProduct(db, 1, codigo))!.precio1).toBe(precio);
      }
    } finally {
      // Closed even after a failed assertion, so that no connection is still open when afterAll
      // drops the database.
      await db.close();
    }
  });
});
