// A database left at any earlier migration, with data in it, is brought up to date by the next
// start and served as before; a migration that fails leaves the database as it was. On SQLite
// and, with TEST_POSTGRES_URL, PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkStock } from '../src/admin/commands.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import type { DialectName } from '../src/db/schema.ts';
import { migrateTo, migrateToLatest, migrations } from '../src/db/migrations.ts';
import { hashPassword } from '../src/passwords.ts';
import { clientSearchText } from '../src/text-fold.ts';
import { scratchPostgres, testPostgresUrl } from './scratch-postgres.ts';

const NAMES = Object.keys(migrations('sqlite')).sort();

const reached = (state: string, name: string) => state >= name;

let dir: string;
let passwordHash: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pedidos-upgrades-'));
  passwordHash = await hashPassword('clave-de-prueba');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Scratch {
  url: string;
  kysely: Kysely<any>;
  drop(): Promise<void>;
}

const dialects: { name: DialectName; open(): Promise<Scratch> }[] = [
  {
    name: 'sqlite',
    async open() {
      const file = join(mkdtempSync(join(dir, 'db-')), 'p.db');
      const kysely = new Kysely<any>({ dialect: new SqliteDialect({ database: new SqliteDatabase(file) }) });
      return { url: `sqlite:${file}`, kysely, drop: () => kysely.destroy() };
    },
  },
  ...(testPostgresUrl
    ? [
        {
          name: 'postgres' as const,
          async open() {
            const scratch = await scratchPostgres();
            const kysely = new Kysely<any>({
              dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: scratch.url, max: 2 }) }),
            });
            return {
              url: scratch.url,
              kysely,
              async drop() {
                await kysely.destroy().catch(() => undefined);
                await scratch.drop();
              },
            };
          },
        },
      ]
    : []),
];

/**
 * One company with a representative, a client, two products and one order of two lines, as the
 * tables stood at migration `state`: money as binary fractions before exact money, in cents and
 * ten-thousandths (SQLite) or decimals (PostgreSQL) after; the stock ledger once it exists.
 */
async function fillAt(db: Kysely<any>, dialect: DialectName, state: string): Promise<void> {
  const exact = reached(state, '0008_dinero_exacto');
  const price = (value: number) => (exact && dialect === 'sqlite' ? Math.round(value * 10_000) : value);
  const amount = (value: number) => (exact && dialect === 'sqlite' ? Math.round(value * 100) : value);
  await db
    .insertInto('empresas')
    .values({
      id_empresa: 1,
      nombre: 'Distribuidora Vieja',
      zona_horaria: 'America/Caracas',
      ultimo_num_fact: 7,
      ...(reached(state, '0003_empresa_rif_tasas_iva_productos_activos') ? { rif: 'J-00012926-6' } : {}),
    })
    .execute();
  if (reached(state, '0003_empresa_rif_tasas_iva_productos_activos')) {
    await db
      .insertInto('tasas_iva')
      .values([0.16, 0].map((tasa) => ({ id_empresa: 1, tasa })))
      .execute();
  }
  await db.insertInto('sucursales').values({ idsucursal: 1, id_empresa: 1, nombre: 'Principal' }).execute();
  await db
    .insertInto('usuarios')
    .values({
      id_user: 1,
      username: 'luis',
      nombre_usuario: 'Luis Mora',
      id_empresa: 1,
      idsucursal: 1,
      password_hash: passwordHash,
      created_at: 0,
    })
    .execute();
  await db
    .insertInto('clientes')
    .values({
      idpaciente: 1,
      id_empresa: 1,
      nombres: 'Bodega Ñandú',
      rif: 'J-12345678-9',
      id_vendedor: 1,
      busqueda: clientSearchText('Bodega Ñandú', 'J-12345678-9'),
    })
    .execute();
  const product = (
    id_prod: number,
    codigo: string,
    nombre: string,
    iva: number,
    p: number,
    cantidad: number,
  ) => ({
    id_prod,
    id_empresa: 1,
    codigo,
    nombre,
    iva,
    precio1: price(p),
    precio2: price(p + 1),
    precio3: price(p + 2),
    cantidad,
  });
  await db
    .insertInto('productos')
    .values([product(1, '1001', 'Arroz', 0.16, 12.5, 97), product(2, '1002', 'Aceite', 0, 25, 48)])
    .execute();
  // 3 × 12.50 at 16 % and 2 × 25.00 at 0 %: subtotal 87.50, IVA 6.00, total 93.50.
  await db
    .insertInto('pedidos')
    .values({
      id_pedido: 1,
      id_empresa: 1,
      num_fact: 7,
      id_user: 1,
      idsucursal: 1,
      idpaciente: 1,
      fecha: '2026-03-02',
      hora: '09:30:00',
      created_at: 0,
      tipo_pago: 1,
      tipo_venta: 2,
      estatus: 1,
      monto_subtotal: amount(87.5),
      monto_iva: amount(6),
      monto_total: amount(93.5),
      comentario: 'pedido de antes',
    })
    .execute();
  const line = (
    id_linea: number,
    posicion: number,
    id_prod: number,
    codigo: string,
    nombre: string,
    cantidad: number,
    p: number,
    iva: number,
  ) => ({
    id_linea,
    id_pedido: 1,
    posicion,
    id_prod,
    codigo,
    nombre,
    cantidad,
    prec_venta: price(p),
    iva,
    ...(exact ? { monto: amount(p * cantidad) } : {}),
  });
  await db
    .insertInto('pedido_lineas')
    .values([line(1, 1, 1, '1001', 'Arroz', 3, 12.5, 0.16), line(2, 2, 2, '1002', 'Aceite', 2, 25, 0)])
    .execute();
  if (reached(state, '0005_libro_de_stock')) {
    await db
      .insertInto('movimientos_stock')
      .values([
        { id_empresa: 1, id_prod: 1, cantidad: 100, tipo: 'importacion', fecha: 0 },
        { id_empresa: 1, id_prod: 2, cantidad: 50, tipo: 'importacion', fecha: 0 },
        { id_empresa: 1, id_prod: 1, cantidad: -3, tipo: 'pedido', fecha: 1, id_pedido: 1 },
        { id_empresa: 1, id_prod: 2, cantidad: -2, tipo: 'pedido', fecha: 1, id_pedido: 1 },
      ])
      .execute();
  }
  if (dialect === 'postgres') {
    // Rows inserted with their ids leave the sequences behind, as an import would have set them.
    for (const [table, column] of [
      ['empresas', 'id_empresa'],
      ['sucursales', 'idsucursal'],
      ['usuarios', 'id_user'],
      ['clientes', 'idpaciente'],
      ['productos', 'id_prod'],
      ['pedidos', 'id_pedido'],
      ['pedido_lineas', 'id_linea'],
    ]) {
      await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}), (SELECT max(${sql.ref(column)}) FROM ${sql.table(table)}))`.execute(
        db,
      );
    }
  }
}

async function post(
  app: Awaited<ReturnType<typeof buildApp>>,
  endpoint: string,
  body: unknown,
  token?: string,
) {
  const res = await app.inject({
    method: 'POST',
    url: `/velkorapp/public/api/${endpoint}`,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: JSON.stringify(body),
  });
  return res.json();
}

describe.each(dialects)('upgrades on $name', ({ name: dialect, open }) => {
  it.each(NAMES.slice(0, -1))(
    'from %s, with data, the next start brings the database up to date and serves it',
    async (state) => {
      const scratch = await open();
      try {
        await migrateTo(scratch.kysely, dialect, state);
        await fillAt(scratch.kysely, dialect, state);
        await scratch.kysely.destroy();

        const app = await buildApp(
          loadConfig({
            DATABASE_URL: scratch.url,
            STATIC_DIR: join(dir, 'none'),
            OFFICE_STATIC_DIR: join(dir, 'none'),
          }),
          { logger: false },
        );
        try {
          const applied = await app.db.kysely
            .selectFrom('kysely_migration' as any)
            .select('name')
            .execute();
          expect(applied.map((row: { name: string }) => row.name).sort()).toEqual(NAMES);

          const login = await post(app, 'login', { username: 'luis', password: 'clave-de-prueba' });
          expect(login.result).toBe(1);
          const token = login.datos.token as string;
          const orders = await post(app, 'verPedidos', { id_user: 1 }, token);
          expect(orders.datos).toHaveLength(1);
          expect(orders.datos[0]).toMatchObject({
            num_fact: 7,
            comentario: 'pedido de antes',
            cliente: { nombres: 'Bodega Ñandú' },
            monto_subtotal: 87.5,
            monto_iva: 6,
            monto_total: 93.5,
          });
          expect(
            orders.datos[0].productos.map((l: { cantidad: number; prec_venta: number }) => [
              l.cantidad,
              l.prec_venta,
            ]),
          ).toEqual([
            [3, 12.5],
            [2, 25],
          ]);
          expect(await post(app, 'articulos', { id_empresa: 1, codigo: '1001' }, token)).toMatchObject({
            result: 1,
            precio1: 12.5,
            precio2: 13.5,
            precio3: 14.5,
            cantidad: 97,
          });
          const found = await post(app, 'cliente', { id_empresa: 1, id_vendedor: 1, filtro: 'nandu' }, token);
          expect(found.datos.map((c: { nombres: string }) => c.nombres)).toEqual(['Bodega Ñandú']);

          // New orders go on from the old numbers and stock, and the ledger adds up.
          const placed = await post(
            app,
            'generaPedido',
            {
              pedido: {
                user_id: 1,
                cliente_id: 1,
                cliente_name: 'Bodega Ñandú',
                productos: [{ id: 1, cod: '1001', cant: 2, precio: 12.5, nom: 'Arroz' }],
                tipo_pago: '1',
                tipo_factura: '1',
                subtotal: 25,
                iva: 0,
                total: 25,
                id_empresa: 1,
                id_sucursal: 1,
                comentario: '',
              },
            },
            token,
          );
          expect(placed).toMatchObject({ result: 1, mensaje: 'Pedido N° 8 guardado con éxito.' });
          expect((await post(app, 'articulos', { id_empresa: 1, codigo: '1001' }, token)).cantidad).toBe(95);
          expect((await checkStock(app.db, 1)).ok).toBe(true);
        } finally {
          await app.close();
        }
      } finally {
        await scratch.drop();
      }
    },
  );

  it('a failing migration leaves the database as it was: schema, data and the migrations done', async () => {
    const scratch = await open();
    try {
      const state = '0007_limites_por_direccion';
      await migrateTo(scratch.kysely, dialect, state);
      await fillAt(scratch.kysely, dialect, state);
      const before = await snapshot(scratch.kysely, dialect);
      const failing = {
        ...migrations(dialect),
        '9999_falla': {
          async up(db: Kysely<any>) {
            await db.schema.createTable('a_medias').addColumn('x', 'integer').execute();
            await db
              .insertInto('pedidos')
              .values({
                ...(await db.selectFrom('pedidos').selectAll().executeTakeFirstOrThrow()),
                id_pedido: 2,
                num_fact: 8,
              })
              .execute();
            throw new Error('falla a propósito');
          },
        },
      };
      await expect(migrateToLatest(scratch.kysely, dialect, failing)).rejects.toThrow(
        'La migración 9999_falla falló: falla a propósito',
      );
      expect(await snapshot(scratch.kysely, dialect)).toEqual(before);
      // And the real migrations still run on it afterwards.
      await migrateToLatest(scratch.kysely, dialect);
      expect((await snapshot(scratch.kysely, dialect)).migrations).toEqual(NAMES);
    } finally {
      await scratch.kysely.destroy().catch(() => undefined);
      await scratch.drop();
    }
  });
});

/** Every table's columns and row count, the indexes and triggers, and the migrations done. */
async function snapshot(db: Kysely<any>, dialect: DialectName) {
  const tables = await db.introspection.getTables();
  const rows: Record<string, number> = {};
  for (const table of tables) {
    const { n } = await db
      .selectFrom(table.name)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    rows[table.name] = Number(n);
  }
  const objects =
    dialect === 'sqlite'
      ? await sql<{
          name: string;
          sql: string | null;
        }>`SELECT name, sql FROM sqlite_schema ORDER BY name`.execute(db)
      : await sql<{ name: string; sql: string }>`SELECT indexname AS name, indexdef AS sql FROM pg_indexes
          WHERE schemaname = 'public' ORDER BY indexname`.execute(db);
  const migrationsDone = await db.selectFrom('kysely_migration').select('name').orderBy('name').execute();
  return {
    columns: tables.map((t) => [t.name, t.columns.map((c) => `${c.name} ${c.dataType}`)]).sort(),
    rows,
    objects: objects.rows,
    migrations: migrationsDone.map((m) => m.name as string),
  };
}
