import {
  type ColumnDataType,
  type Kysely,
  type Migration,
  type MigrationProvider,
  type MigrationResultSet,
  Migrator,
  sql,
} from 'kysely';
import type { DialectName } from './schema.ts';

/**
 * Versioned migrations, kept in code so the server needs no files beside it.
 * Never edit a migration that has shipped: add the next one. Each run of them is one transaction
 * (see `runMigrator`), so a migration neither begins nor ends one itself.
 */
export function migrations(dialect: DialectName): Record<string, Migration> {
  const pg = dialect === 'postgres';
  const money: ColumnDataType = pg ? 'double precision' : 'real';
  const millis: ColumnDataType = pg ? 'bigint' : 'integer';
  const id: ColumnDataType = pg ? 'serial' : 'integer';

  return {
    '0001_tablas': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('empresas')
          .addColumn('id_empresa', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('nombre', 'text', (c) => c.notNull())
          .addColumn('zona_horaria', 'text', (c) => c.notNull().defaultTo('America/Caracas'))
          .addColumn('ultimo_num_fact', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();

        await db.schema
          .createTable('sucursales')
          .addColumn('idsucursal', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('id_empresa', 'integer', (c) => c.notNull().references('empresas.id_empresa'))
          .addColumn('nombre', 'text', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('usuarios')
          .addColumn('id_user', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('username', 'text', (c) => c.notNull().unique())
          .addColumn('nombre_usuario', 'text', (c) => c.notNull())
          .addColumn('id_empresa', 'integer', (c) => c.notNull().references('empresas.id_empresa'))
          .addColumn('idsucursal', 'integer', (c) => c.notNull().references('sucursales.idsucursal'))
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('activo', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('created_at', millis, (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('sesiones')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('id_user', 'integer', (c) => c.notNull().references('usuarios.id_user'))
          .addColumn('created_at', millis, (c) => c.notNull())
          .addColumn('last_used_at', millis, (c) => c.notNull())
          .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('sesiones_usuario').on('sesiones').column('id_user').execute();

        await db.schema
          .createTable('clientes')
          .addColumn('idpaciente', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('id_empresa', 'integer', (c) => c.notNull().references('empresas.id_empresa'))
          .addColumn('nombres', 'text', (c) => c.notNull())
          .addColumn('rif', 'text', (c) => c.notNull())
          .addColumn('direccion', 'text')
          .addColumn('telefono', 'text')
          .addColumn('id_vendedor', 'integer', (c) => c.references('usuarios.id_user'))
          .addColumn('busqueda', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('clientes_rif')
          .unique()
          .on('clientes')
          .columns(['id_empresa', 'rif'])
          .execute();
        await db.schema
          .createIndex('clientes_vendedor_busqueda')
          .on('clientes')
          .columns(['id_empresa', 'id_vendedor', 'busqueda'])
          .execute();

        if (pg) {
          // Substring search on the folded text: trigram GIN index (needs the pg_trgm extension).
          await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
          await sql`CREATE INDEX clientes_busqueda_trgm ON clientes USING gin (busqueda gin_trgm_ops)`.execute(
            db,
          );
        } else {
          // FTS5 trigram index over the folded text, kept in step by triggers so any writer
          // (the server, the admin tool, plain SQL) keeps it right as long as it fills `busqueda`.
          await sql`CREATE VIRTUAL TABLE clientes_fts USING fts5(
            busqueda, content='clientes', content_rowid='idpaciente', tokenize='trigram')`.execute(db);
          await sql`CREATE TRIGGER clientes_fts_insert AFTER INSERT ON clientes BEGIN
            INSERT INTO clientes_fts(rowid, busqueda) VALUES (new.idpaciente, new.busqueda);
          END`.execute(db);
          await sql`CREATE TRIGGER clientes_fts_delete AFTER DELETE ON clientes BEGIN
            INSERT INTO clientes_fts(clientes_fts, rowid, busqueda) VALUES ('delete', old.idpaciente, old.busqueda);
          END`.execute(db);
          await sql`CREATE TRIGGER clientes_fts_update AFTER UPDATE OF busqueda ON clientes BEGIN
            INSERT INTO clientes_fts(clientes_fts, rowid, busqueda) VALUES ('delete', old.idpaciente, old.busqueda);
            INSERT INTO clientes_fts(rowid, busqueda) VALUES (new.idpaciente, new.busqueda);
          END`.execute(db);
        }

        await db.schema
          .createTable('productos')
          .addColumn('id_prod', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('id_empresa', 'integer', (c) => c.notNull().references('empresas.id_empresa'))
          .addColumn('codigo', 'text', (c) => c.notNull())
          .addColumn('nombre', 'text', (c) => c.notNull())
          .addColumn('iva', money, (c) => c.notNull().defaultTo(0))
          .addColumn('precio1', money, (c) => c.notNull())
          .addColumn('precio2', money, (c) => c.notNull())
          .addColumn('precio3', money, (c) => c.notNull())
          .addColumn('cantidad', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('productos_codigo')
          .unique()
          .on('productos')
          .columns(['id_empresa', 'codigo'])
          .execute();

        await db.schema
          .createTable('pedidos')
          .addColumn('id_pedido', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('id_empresa', 'integer', (c) => c.notNull().references('empresas.id_empresa'))
          .addColumn('num_fact', 'integer', (c) => c.notNull())
          .addColumn('id_user', 'integer', (c) => c.notNull().references('usuarios.id_user'))
          .addColumn('idsucursal', 'integer', (c) => c.notNull().references('sucursales.idsucursal'))
          .addColumn('idpaciente', 'integer', (c) => c.notNull().references('clientes.idpaciente'))
          .addColumn('fecha', 'text', (c) => c.notNull())
          .addColumn('hora', 'text', (c) => c.notNull())
          .addColumn('created_at', millis, (c) => c.notNull())
          .addColumn('tipo_pago', 'integer', (c) => c.notNull())
          .addColumn('tipo_venta', 'integer', (c) => c.notNull())
          .addColumn('estatus', 'integer', (c) =>
            c
              .notNull()
              .defaultTo(1)
              .check(sql`estatus BETWEEN 1 AND 6`),
          )
          .addColumn('monto_subtotal', money, (c) => c.notNull())
          .addColumn('monto_iva', money, (c) => c.notNull())
          .addColumn('monto_total', money, (c) => c.notNull())
          .addColumn('comentario', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema
          .createIndex('pedidos_num_fact')
          .unique()
          .on('pedidos')
          .columns(['id_empresa', 'num_fact'])
          .execute();
        await db.schema
          .createIndex('pedidos_usuario_fecha')
          .on('pedidos')
          .columns(['id_user', 'fecha', 'hora'])
          .execute();

        await db.schema
          .createTable('pedido_lineas')
          .addColumn('id_linea', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('id_pedido', 'integer', (c) =>
            c.notNull().references('pedidos.id_pedido').onDelete('cascade'),
          )
          .addColumn('posicion', 'integer', (c) => c.notNull())
          .addColumn('id_prod', 'integer', (c) => c.notNull().references('productos.id_prod'))
          .addColumn('codigo', 'text', (c) => c.notNull())
          .addColumn('nombre', 'text', (c) => c.notNull())
          .addColumn('cantidad', 'integer', (c) => c.notNull())
          .addColumn('prec_venta', money, (c) => c.notNull())
          .addColumn('iva', money, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('pedido_lineas_pedido')
          .on('pedido_lineas')
          .columns(['id_pedido', 'posicion'])
          .execute();

        await db.schema
          .createTable('idempotencia')
          .addColumn('id_user', 'integer', (c) => c.notNull().references('usuarios.id_user'))
          .addColumn('clave', 'text', (c) => c.notNull())
          .addColumn('huella', 'text', (c) => c.notNull())
          .addColumn('id_pedido', 'integer', (c) => c.notNull().references('pedidos.id_pedido'))
          .addColumn('num_fact', 'integer', (c) => c.notNull())
          .addColumn('created_at', millis, (c) => c.notNull())
          .addPrimaryKeyConstraint('idempotencia_pk', ['id_user', 'clave'])
          // Keyed by the random client keys: one B-tree instead of a table plus an index.
          .$call((t) => (pg ? t : t.modifyEnd(sql`WITHOUT ROWID`)))
          .execute();

        await db.schema
          .createTable('intentos_login')
          .addColumn('username', 'text', (c) => c.primaryKey())
          .addColumn('fallos', 'integer', (c) => c.notNull())
          .addColumn('desde', millis, (c) => c.notNull())
          .addColumn('bloqueado_hasta', millis, (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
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
    '0014_empresa_direccion_telefono': {
      // The company's address and phone, kept with its name and tax id; and the 0 % rate, which
      // every company has (exempt goods), for companies set up without it.
      async up(db: Kysely<any>) {
        await db.schema.alterTable('empresas').addColumn('direccion', 'text').execute();
        await db.schema.alterTable('empresas').addColumn('telefono', 'text').execute();
        await sql`INSERT INTO tasas_iva (id_empresa, tasa)
          SELECT e.id_empresa, 0 FROM empresas e
          WHERE NOT EXISTS (SELECT 1 FROM tasas_iva t WHERE t.id_empresa = e.id_empresa AND t.tasa = 0)`.execute(
          db,
        );
      },
    },
    '0015_empresa_papel': {
      // The paper the company prints its order documents on: 'carta' (letter) or 'A4'.
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('empresas')
          .addColumn('papel', 'text', (c) =>
            c
              .notNull()
              .defaultTo('carta')
              .check(sql`papel IN ('A4', 'carta')`),
          )
          .execute();
      },
    },
    '0016_pedidos_vendedor_orden': {
      // The office's list narrowed to one representative and sorted by number, total, invoice
      // type, status or client: walked on an index of the representative's orders in that order. Without
      // it the walk went through the company's orders in the sort's order and passed over the
      // others' (all of them, for a representative with few orders: 0.3 s a page at 1,000,000).
      async up(db: Kysely<any>) {
        for (const [name, columns] of [
          ['pedidos_empresa_usuario_numero', ['id_empresa', 'id_user', 'num_fact']],
          ['pedidos_empresa_usuario_total', ['id_empresa', 'id_user', 'monto_total', 'id_pedido']],
          ['pedidos_empresa_usuario_tipo', ['id_empresa', 'id_user', 'tipo_venta', 'fecha', 'id_pedido']],
          ['pedidos_empresa_usuario_estatus', ['id_empresa', 'id_user', 'estatus', 'fecha', 'id_pedido']],
          // By client: each client's orders of the representative, by date.
          ['pedidos_cliente_usuario_fecha', ['idpaciente', 'id_user', 'fecha', 'id_pedido']],
          // The delivery notes by total: on the company's index by total they come after every
          // fiscal invoice above their largest (those carry IVA on top), a walk past half the orders.
          ['pedidos_empresa_tipo_total', ['id_empresa', 'tipo_venta', 'monto_total', 'id_pedido']],
        ] as const) {
          await db.schema
            .createIndex(name)
            .on('pedidos')
            .columns([...columns])
            .execute();
          // SQLite takes an index it has no statistics for as one that narrows to a few rows: beside
          // the orders' analyzed indexes, it would walk this one for the whole company and sort.
          if (!pg && (await sqliteHasStatistics(db, 'pedidos')))
            await sql`ANALYZE ${sql.id(name)}`.execute(db);
        }
      },
    },
    '0017_pedidos_cambios': {
      // Every change of an order (placed, moved, any write of its row) takes the next number of
      // its company's change counter into `pedidos.cambio`, whoever writes, so that each server
      // process, on whichever machine, finds the changes since a number it saw with one indexed
      // read, and the office's event streams resume from the last one they sent. The numbers of a
      // company follow the order in which the changes commit: SQLite has one writer at a time;
      // PostgreSQL takes the number in a trigger deferred to the commit, holding the counter row
      // until the commit ends (the last lock a transaction takes, so it adds no deadlock).
      async up(db: Kysely<any>) {
        await sql`CREATE TABLE pedidos_cambios (
          id_empresa INTEGER PRIMARY KEY REFERENCES empresas (id_empresa),
          ultimo INTEGER NOT NULL)`.execute(db);
        await db.schema
          .alterTable('pedidos')
          .addColumn('cambio', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('pedidos_empresa_cambio')
          .on('pedidos')
          .columns(['id_empresa', 'cambio'])
          .execute();
        if (pg) {
          await sql`CREATE FUNCTION pedidos_cambio() RETURNS trigger LANGUAGE plpgsql AS $$
            DECLARE n integer;
            BEGIN
              INSERT INTO pedidos_cambios (id_empresa, ultimo) VALUES (NEW.id_empresa, 1)
                ON CONFLICT (id_empresa) DO UPDATE SET ultimo = pedidos_cambios.ultimo + 1
                RETURNING ultimo INTO n;
              UPDATE pedidos SET cambio = n WHERE id_pedido = NEW.id_pedido;
              RETURN NULL;
            END $$`.execute(db);
          await sql`CREATE CONSTRAINT TRIGGER pedidos_cambio_insert AFTER INSERT ON pedidos
            DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION pedidos_cambio()`.execute(db);
          await sql`CREATE CONSTRAINT TRIGGER pedidos_cambio_update AFTER UPDATE ON pedidos
            DEFERRABLE INITIALLY DEFERRED FOR EACH ROW
            WHEN (OLD.cambio IS NOT DISTINCT FROM NEW.cambio) EXECUTE FUNCTION pedidos_cambio()`.execute(db);
          return;
        }
        const body = `INSERT INTO pedidos_cambios (id_empresa, ultimo) VALUES (NEW.id_empresa, 1)
            ON CONFLICT (id_empresa) DO UPDATE SET ultimo = ultimo + 1;
          UPDATE pedidos SET cambio = (SELECT ultimo FROM pedidos_cambios WHERE id_empresa = NEW.id_empresa)
            WHERE id_pedido = NEW.id_pedido;`;
        await sql
          .raw(`CREATE TRIGGER pedidos_cambio_insert AFTER INSERT ON pedidos BEGIN ${body} END`)
          .execute(db);
        await sql
          .raw(
            `CREATE TRIGGER pedidos_cambio_update AFTER UPDATE ON pedidos WHEN NEW.cambio IS OLD.cambio BEGIN ${body} END`,
          )
          .execute(db);
      },
    },
    '0018_productos_codigo_barras': {
      // A product's printed barcode (EAN-13, EAN-8, UPC-A, Code 128 or QR text), scanned on the
      // phone: optional, and one product's alone within its company.
      async up(db: Kysely<any>) {
        await db.schema.alterTable('productos').addColumn('codigo_barras', 'text').execute();
        await db.schema
          .createIndex('productos_empresa_codigo_barras')
          .on('productos')
          .columns(['id_empresa', 'codigo_barras'])
          .unique()
          .where(sql.ref('codigo_barras'), 'is not', null)
          .execute();
      },
    },
    '0019_dispositivos': {
      // The devices a user has signed in on (a hash of each device's token): a sign-in from one
      // of them is served ahead of unknown ones and is not held by the user name's block.
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('dispositivos')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('id_user', 'integer', (c) => c.notNull().references('usuarios.id_user'))
          .addColumn('created_at', millis, (c) => c.notNull())
          .addColumn('last_used_at', millis, (c) => c.notNull())
          .addColumn('fallos', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('dispositivos_usuario')
          .on('dispositivos')
          .columns(['id_user', 'last_used_at'])
          .execute();
        await db.schema.createIndex('dispositivos_uso').on('dispositivos').column('last_used_at').execute();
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

/** Whether SQLite's planner has statistics (ANALYZE's) for a table's indexes. */
async function sqliteHasStatistics(db: Kysely<any>, table: string): Promise<boolean> {
  const stat = await sql`SELECT 1 FROM sqlite_master WHERE name = 'sqlite_stat1'`.execute(db);
  if (stat.rows.length === 0) return false;
  return (await sql`SELECT 1 FROM sqlite_stat1 WHERE tbl = ${table} LIMIT 1`.execute(db)).rows.length > 0;
}

/** The statements that recount `clientes_trigramas` from the trigram index (one pass over it). */
export const TRIGRAM_COUNTS_REFRESH = [
  'CREATE VIRTUAL TABLE IF NOT EXISTS temp.clientes_fts_vocab USING fts5vocab(main, clientes_fts, row)',
  'DELETE FROM clientes_trigramas',
  'INSERT INTO clientes_trigramas (trigrama, n) SELECT term, doc FROM temp.clientes_fts_vocab',
] as const;

/**
 * Runs the migrator so that one run is all or nothing: a migration that fails leaves the database
 * as it was before the run. Kysely runs a PostgreSQL run in one transaction itself; on SQLite it
 * runs each statement on its own (the adapter claims no transactional DDL, though SQLite's schema
 * changes are transactional), so the run goes inside one BEGIN IMMEDIATE here, on the one
 * connection, which also keeps another process's writes out until it ends.
 */
async function runMigrator(
  db: Kysely<any>,
  dialect: DialectName,
  list: Record<string, Migration>,
  run: (migrator: Migrator) => Promise<MigrationResultSet>,
): Promise<MigrationResultSet> {
  const provider: MigrationProvider = { getMigrations: async () => list };
  if (dialect === 'postgres') return run(new Migrator({ db, provider }));
  return db.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn);
    let result: MigrationResultSet;
    try {
      result = await run(new Migrator({ db: conn, provider }));
    } catch (err) {
      await sql`ROLLBACK`.execute(conn).catch(() => undefined);
      throw err;
    }
    await sql.raw(result.error === undefined ? 'COMMIT' : 'ROLLBACK').execute(conn);
    return result;
  });
}

/** Brings the schema up to `name` and no further (for tests of a later migration's data changes). */
export async function migrateTo(db: Kysely<any>, dialect: DialectName, name: string): Promise<void> {
  const { error } = await runMigrator(db, dialect, migrations(dialect), (m) => m.migrateTo(name));
  if (error) throw error;
}

/**
 * Brings the schema up to date; throws (with the failing migration's error) when one fails, and
 * then nothing of the run is kept.
 */
export async function migrateToLatest(
  db: Kysely<any>,
  dialect: DialectName,
  list: Record<string, Migration> = migrations(dialect),
): Promise<void> {
  const { error, results } = await runMigrator(db, dialect, list, (m) => m.migrateToLatest());
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? '?';
    throw new Error(
      `La migración ${failed} falló: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
}
