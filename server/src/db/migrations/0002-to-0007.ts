// Migrations 0002 to 0007: the client search's trigram counts, tax rates and withdrawn products,
// the clients by name, the stock ledger, user roles and the sign-in limits by address.
import { type Kysely, type Migration, sql } from 'kysely';
import type { ColumnTypes } from './column-types.ts';

export function migrations0002To0007({ pg, money, millis, id }: ColumnTypes): Record<string, Migration> {
  return {
    '0002_clientes_trigramas': {
      // SQLite only: how many clients hold each trigram of the search text, so that a client
      // search asks the trigram index for its rarest trigrams. Only a guide for the search
      // plan (a stale count costs time, never a result); refreshed after each client import.
      async up(db: Kysely<any>) {
        if (pg) return;
        await sql`CREATE TABLE clientes_trigramas (trigrama TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID`.execute(
          db,
        );
        for (const statement of TRIGRAM_COUNTS_REFRESH) await sql.raw(statement).execute(db);
      },
    },
    '0003_empresa_rif_tasas_iva_productos_activos': {
      // A company's tax id and the IVA rates it uses (a product's rate must be one of them);
      // products can be withdrawn (inactive) without losing the orders that name them.
      async up(db: Kysely<any>) {
        await db.schema.alterTable('empresas').addColumn('rif', 'text').execute();
        await db.schema
          .createTable('tasas_iva')
          .addColumn('id_empresa', 'integer', (c) => c.notNull().references('empresas.id_empresa'))
          .addColumn('tasa', money, (c) => c.notNull())
          .addPrimaryKeyConstraint('tasas_iva_pk', ['id_empresa', 'tasa'])
          .execute();
        // Existing companies get the usual Venezuelan rates and any other rate their products carry.
        await sql`INSERT INTO tasas_iva (id_empresa, tasa)
          SELECT e.id_empresa, t.tasa FROM empresas e
          CROSS JOIN (SELECT 0.16 AS tasa UNION SELECT 0.08 UNION SELECT 0) t`.execute(db);
        await sql`INSERT INTO tasas_iva (id_empresa, tasa)
          SELECT DISTINCT p.id_empresa, p.iva FROM productos p
          WHERE NOT EXISTS (SELECT 1 FROM tasas_iva t WHERE t.id_empresa = p.id_empresa AND t.tasa = p.iva)`.execute(
          db,
        );
        await db.schema
          .alterTable('productos')
          .addColumn('activo', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
      },
    },
    '0004_clientes_empresa_busqueda': {
      // The office lists all of a company's clients in name order, a page at a time.
      async up(db: Kysely<any>) {
        await db.schema
          .createIndex('clientes_empresa_busqueda')
          .on('clientes')
          .columns(['id_empresa', 'busqueda', 'idpaciente'])
          .execute();
      },
    },
    '0005_libro_de_stock': {
      // The stock ledger, the orders' status history and their version for optimistic checks.
      // Every product starts the ledger with one opening movement of its stock, so that its
      // stock equals the sum of its movements from here on.
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('pedidos')
          .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();

        await db.schema
          .createTable('historial_pedidos')
          .addColumn('id_historial', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('id_pedido', 'integer', (c) =>
            c.notNull().references('pedidos.id_pedido').onDelete('cascade'),
          )
          .addColumn('desde', 'integer', (c) => c.notNull())
          .addColumn('hasta', 'integer', (c) => c.notNull())
          .addColumn('id_user', 'integer', (c) => c.references('usuarios.id_user'))
          .addColumn('fecha', millis, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('historial_pedidos_pedido')
          .on('historial_pedidos')
          .columns(['id_pedido', 'id_historial'])
          .execute();

        await db.schema
          .createTable('movimientos_stock')
          .addColumn('id_movimiento', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('id_empresa', 'integer', (c) => c.notNull().references('empresas.id_empresa'))
          .addColumn('id_prod', 'integer', (c) => c.notNull().references('productos.id_prod'))
          .addColumn('cantidad', 'integer', (c) => c.notNull())
          .addColumn('tipo', 'text', (c) =>
            c.notNull().check(sql`tipo IN ('pedido', 'anulacion', 'devolucion', 'ajuste', 'importacion')`),
          )
          .addColumn('motivo', 'text', (c) => c.check(sql`motivo IN ('entrada', 'conteo', 'merma')`))
          .addColumn('id_user', 'integer', (c) => c.references('usuarios.id_user'))
          .addColumn('fecha', millis, (c) => c.notNull())
          .addColumn('id_pedido', 'integer', (c) => c.references('pedidos.id_pedido'))
          .execute();
        await db.schema
          .createIndex('movimientos_stock_producto')
          .on('movimientos_stock')
          .columns(['id_prod', 'id_movimiento'])
          .execute();
        await db.schema
          .createIndex('movimientos_stock_pedido')
          .on('movimientos_stock')
          .column('id_pedido')
          .execute();

        await sql`INSERT INTO movimientos_stock (id_empresa, id_prod, cantidad, tipo, fecha)
          SELECT id_empresa, id_prod, cantidad, 'importacion', ${Date.now()} FROM productos
          WHERE cantidad <> 0`.execute(db);
      },
    },
    '0006_roles': {
      // Every user so far is a representative; office users get their role when created.
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('usuarios')
          .addColumn('rol', 'text', (c) =>
            c
              .notNull()
              .defaultTo('vendedor')
              .check(sql`rol IN ('vendedor', 'oficina', 'admin')`),
          )
          .execute();
      },
    },
    '0007_limites_por_direccion': {
      // Sign-in attempts per client address and time window, shared by every server process.
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('limites_direccion')
          .addColumn('clave', 'text', (c) => c.primaryKey())
          .addColumn('cuenta', 'integer', (c) => c.notNull())
          .addColumn('desde', millis, (c) => c.notNull())
          .execute();
      },
    },
  };
}

/** The statements that recount `clientes_trigramas` from the trigram index (one pass over it). */
export const TRIGRAM_COUNTS_REFRESH = [
  'CREATE VIRTUAL TABLE IF NOT EXISTS temp.clientes_fts_vocab USING fts5vocab(main, clientes_fts, row)',
  'DELETE FROM clientes_trigramas',
  'INSERT INTO clientes_trigramas (trigrama, n) SELECT term, doc FROM temp.clientes_fts_vocab',
] as const;
