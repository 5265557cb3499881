// Migrations 0008 to 0013: money as exact integers, the office's indexes of orders, the light
// stock movements, and the versions of clients and orders.
import { type Kysely, type Migration, sql } from 'kysely';
import type { ColumnTypes } from './column-types.ts';

export function migrations0008To0013({ pg }: ColumnTypes): Record<string, Migration> {
  return {
    '0008_dinero_exacto': {
      // Money stored exactly: prices in ten-thousandths (0.125 stays 0.125), amounts in cents.
      // Each order line gets its amount (price × quantity rounded to the cent) and each order's
      // amounts are made from its lines, so that they add up: subtotal = the lines' sum, IVA =
      // each rate's base times the rate rounded, total = subtotal + IVA. Orders without lines
      // keep their amounts rounded to the cent.
      async up(db: Kysely<any>) {
        const prices = [
          ['productos', 'precio1'],
          ['productos', 'precio2'],
          ['productos', 'precio3'],
          ['pedido_lineas', 'prec_venta'],
        ] as const;
        const amounts = ['monto_subtotal', 'monto_iva', 'monto_total'] as const;
        if (pg) {
          for (const [table, column] of prices) {
            await sql`ALTER TABLE ${sql.table(table)} ALTER COLUMN ${sql.ref(column)} TYPE numeric(14,4)
              USING round(${sql.ref(column)}::numeric, 4)`.execute(db);
          }
          for (const column of amounts) {
            await sql`ALTER TABLE pedidos ALTER COLUMN ${sql.ref(column)} TYPE numeric(14,2)
              USING round(${sql.ref(column)}::numeric, 2)`.execute(db);
          }
          await sql`ALTER TABLE pedido_lineas ADD COLUMN monto numeric(14,2) NOT NULL DEFAULT 0`.execute(db);
          await sql`UPDATE pedido_lineas SET monto = round(prec_venta * cantidad, 2)`.execute(db);
          await sql`UPDATE pedidos p SET monto_subtotal = t.subtotal, monto_iva = t.iva, monto_total = t.subtotal + t.iva
            FROM (SELECT id_pedido, sum(base) AS subtotal,
                    sum(CASE WHEN tipo_venta = 2 THEN round(base * tasa, 2) ELSE 0 END) AS iva
                  FROM (SELECT l.id_pedido, o.tipo_venta, round(l.iva::numeric, 4) AS tasa, sum(l.monto) AS base
                        FROM pedido_lineas l JOIN pedidos o ON o.id_pedido = l.id_pedido
                        GROUP BY l.id_pedido, o.tipo_venta, round(l.iva::numeric, 4)) r
                  GROUP BY id_pedido) t
            WHERE p.id_pedido = t.id_pedido`.execute(db);
          return;
        }
        // SQLite cannot change a column's type: each column is replaced by an INTEGER one (in
        // the migrations' transaction: SQLite's schema changes are transactional).
        await toIntegerMoney(db, prices, amounts);
      },
    },
    '0009_pedidos_oficina': {
      // The office lists a company's orders newest first, a page at a time, narrowed by status,
      // representative or client: one index for each walk, in the list's order.
      async up(db: Kysely<any>) {
        for (const [name, columns] of [
          ['pedidos_empresa_fecha', ['id_empresa', 'fecha', 'id_pedido']],
          ['pedidos_empresa_estatus_fecha', ['id_empresa', 'estatus', 'fecha', 'id_pedido']],
          ['pedidos_empresa_usuario_fecha', ['id_empresa', 'id_user', 'fecha', 'id_pedido']],
          ['pedidos_cliente_fecha', ['idpaciente', 'fecha', 'id_pedido']],
        ] as const) {
          await db.schema
            .createIndex(name)
            .on('pedidos')
            .columns([...columns])
            .execute();
        }
      },
    },
    '0010_movimientos_stock_ligero': {
      // Placing an order writes one movement per product, and every page the write touches costs
      // WAL volume: an index by product, whose entries for the products of one order lie on
      // different pages, made each order a third slower. On SQLite the ledger has no index: a
      // product's movements, newest first, are read walking the table back from the newest
      // (fast for products that move; a product that rarely moves costs a longer walk). The
      // table is rebuilt with checks by equality (an IN list builds a temporary table for every
      // row) and a plain rowid (no AUTOINCREMENT bookkeeping; movements are never deleted).
      // PostgreSQL keeps its index by product.
      async up(db: Kysely<any>) {
        await sql`DROP INDEX movimientos_stock_pedido`.execute(db);
        if (pg) return;
        await sql`CREATE TABLE movimientos_stock_nueva (
          id_movimiento INTEGER PRIMARY KEY,
          id_empresa INTEGER NOT NULL REFERENCES empresas (id_empresa),
          id_prod INTEGER NOT NULL REFERENCES productos (id_prod),
          cantidad INTEGER NOT NULL,
          tipo TEXT NOT NULL CHECK (tipo = 'pedido' OR tipo = 'anulacion' OR tipo = 'devolucion'
            OR tipo = 'ajuste' OR tipo = 'importacion'),
          motivo TEXT CHECK (motivo = 'entrada' OR motivo = 'conteo' OR motivo = 'merma'),
          id_user INTEGER REFERENCES usuarios (id_user),
          fecha INTEGER NOT NULL,
          id_pedido INTEGER REFERENCES pedidos (id_pedido))`.execute(db);
        await sql`INSERT INTO movimientos_stock_nueva SELECT id_movimiento, id_empresa, id_prod, cantidad, tipo,
          motivo, id_user, fecha, id_pedido FROM movimientos_stock`.execute(db);
        await sql`DROP TABLE movimientos_stock`.execute(db);
        await sql`ALTER TABLE movimientos_stock_nueva RENAME TO movimientos_stock`.execute(db);
      },
    },
    '0011_clientes_version': {
      // SQLite only: a counter of the changes to `clientes`, kept by triggers in the writing
      // transaction, so that each server process knows when the client search it keeps in memory
      // is out of date, whoever wrote (another process, the admin tool, an operator's SQL).
      async up(db: Kysely<any>) {
        if (pg) return;
        await sql`CREATE TABLE clientes_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)`.execute(
          db,
        );
        await sql`INSERT INTO clientes_version (id, version) VALUES (1, 0)`.execute(db);
        for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
          await sql`CREATE TRIGGER ${sql.raw(`clientes_version_${event.toLowerCase()}`)} AFTER ${sql.raw(event)} ON clientes
            BEGIN UPDATE clientes_version SET version = version + 1 WHERE id = 1; END`.execute(db);
        }
      },
    },
    '0012_pedidos_orden_oficina': {
      // The office's list sorts by total and by invoice type too: an index for each walk (the
      // number, the date and the status have theirs).
      async up(db: Kysely<any>) {
        for (const [name, columns] of [
          ['pedidos_empresa_total', ['id_empresa', 'monto_total', 'id_pedido']],
          ['pedidos_empresa_tipo_fecha', ['id_empresa', 'tipo_venta', 'fecha', 'id_pedido']],
        ] as const) {
          await db.schema
            .createIndex(name)
            .on('pedidos')
            .columns([...columns])
            .execute();
        }
      },
    },
    '0013_pedidos_version': {
      // SQLite only: a counter per representative of the changes to his orders (placed, moved,
      // annulled, their lines), kept by triggers in the writing transaction whatever the writer,
      // so that each server process knows when the orders list it keeps for him is out of date.
      async up(db: Kysely<any>) {
        if (pg) return;
        await sql`CREATE TABLE pedidos_version (id_user INTEGER PRIMARY KEY, version INTEGER NOT NULL)`.execute(
          db,
        );
        const bump = (user: string) =>
          `INSERT INTO pedidos_version (id_user, version) SELECT ${user}, 1 WHERE ${user} IS NOT NULL
           ON CONFLICT (id_user) DO UPDATE SET version = version + 1;`;
        const lineUser = (row: string) => `(SELECT id_user FROM pedidos WHERE id_pedido = ${row}.id_pedido)`;
        const triggers: [string, string, string, string][] = [
          ['pedidos_version_insert', 'INSERT', 'pedidos', bump('NEW.id_user')],
          [
            'pedidos_version_update',
            'UPDATE',
            'pedidos',
            `${bump('NEW.id_user')} ${bump('CASE WHEN OLD.id_user IS NOT NEW.id_user THEN OLD.id_user END')}`,
          ],
          ['pedidos_version_delete', 'DELETE', 'pedidos', bump('OLD.id_user')],
          ['pedido_lineas_version_insert', 'INSERT', 'pedido_lineas', bump(lineUser('NEW'))],
          ['pedido_lineas_version_update', 'UPDATE', 'pedido_lineas', bump(lineUser('NEW'))],
          ['pedido_lineas_version_delete', 'DELETE', 'pedido_lineas', bump(lineUser('OLD'))],
        ];
        for (const [name, event, table, body] of triggers) {
          await sql.raw(`CREATE TRIGGER ${name} AFTER ${event} ON ${table} BEGIN ${body} END`).execute(db);
        }
      },
    },
  };
}

/** SQLite's part of the exact-money migration (see `0008_dinero_exacto`). */
async function toIntegerMoney(
  db: Kysely<any>,
  prices: readonly (readonly [string, string])[],
  amounts: readonly string[],
): Promise<void> {
  const replace = async (table: string, column: string, fill: string) => {
    await sql`ALTER TABLE ${sql.table(table)} RENAME COLUMN ${sql.ref(column)} TO ${sql.ref(`${column}_real`)}`.execute(
      db,
    );
    await sql`ALTER TABLE ${sql.table(table)} ADD COLUMN ${sql.ref(column)} INTEGER NOT NULL DEFAULT 0`.execute(
      db,
    );
    await sql`UPDATE ${sql.table(table)} SET ${sql.ref(column)} = ${sql.raw(fill.replaceAll('$', `${column}_real`))}`.execute(
      db,
    );
    await sql`ALTER TABLE ${sql.table(table)} DROP COLUMN ${sql.ref(`${column}_real`)}`.execute(db);
  };
  for (const [table, column] of prices) await replace(table, column, 'CAST(round($ * 10000) AS INTEGER)');
  // The old amounts are sums of binary fractions: 2.675 may be held as 2.67499999999…;
  // a nudge far below any real fraction of a cent rounds it as the app showed it.
  for (const column of amounts) {
    await replace(
      'pedidos',
      column,
      'CAST(round($ * 100 + (CASE WHEN $ < 0 THEN -1e-6 ELSE 1e-6 END)) AS INTEGER)',
    );
  }
  await sql`ALTER TABLE pedido_lineas ADD COLUMN monto INTEGER NOT NULL DEFAULT 0`.execute(db);
  await sql`UPDATE pedido_lineas SET monto = (prec_venta * cantidad + 50) / 100`.execute(db);
  await sql`CREATE TEMP TABLE montos_nuevos AS
      SELECT id_pedido, sum(base) AS subtotal,
             sum(CASE WHEN tipo_venta = 2 THEN (base * tasa + 5000) / 10000 ELSE 0 END) AS iva
      FROM (SELECT l.id_pedido, o.tipo_venta, CAST(round(l.iva * 10000) AS INTEGER) AS tasa, sum(l.monto) AS base
            FROM pedido_lineas l JOIN pedidos o ON o.id_pedido = l.id_pedido
            GROUP BY l.id_pedido, o.tipo_venta, 3)
      GROUP BY id_pedido`.execute(db);
  await sql`UPDATE pedidos SET monto_subtotal = m.subtotal, monto_iva = m.iva, monto_total = m.subtotal + m.iva
      FROM montos_nuevos m WHERE m.id_pedido = pedidos.id_pedido`.execute(db);
  await sql`DROP TABLE montos_nuevos`.execute(db);
}
