// The first migration: every table the server started with, and their indexes.
import { type Kysely, type Migration, sql } from 'kysely';
import type { ColumnTypes } from './column-types.ts';

/**
 * `pg` selects the dialect's form wherever the two differ; `money`, `millis` and `id` are column
 * types the caller has already chosen for it. On SQLite the keys use AUTOINCREMENT, so the number
 * of a deleted row is not given out again; on PostgreSQL the numbering is left to the type `id`.
 */
export function migration0001({ pg, money, millis, id }: ColumnTypes): Record<string, Migration> {
  // Kysely applies migrations in the alphabetical order of these keys, so the zero-padded number
  // puts this one first.
  return {
    '0001_tablas': {
      // A table is created after the ones it references, because PostgreSQL refuses a foreign key
      // to a table that does not exist yet.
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

        // `username` is unique across all companies, not within one. The company and the branch
        // are two separate foreign keys, so the writer of the row sees to it that the branch is
        // one of that company's.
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
        // Neither database indexes a foreign key column by itself; without this, finding a user's
        // sessions would scan the table.
        await db.schema.createIndex('sesiones_usuario').on('sesiones').column('id_user').execute();

        // `busqueda` has no default, so an insert that leaves it out fails instead of leaving a
        // client the search cannot find. `id_vendedor` may be null.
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
        // Unique within a company: companies 1 and 2 can each have a client with the same `rif`,
        // but a second one in company 1 is rejected.
        await db.schema
          .createIndex('clientes_rif')
          .unique()
          .on('clientes')
          .columns(['id_empresa', 'rif'])
          .execute();
        // With company and seller fixed, rows come out already ordered by `busqueda`. A query that
        // leaves the seller open gets no such order from it.
        await db.schema
          .createIndex('clientes_vendedor_busqueda')
          .on('clientes')
          .columns(['id_empresa', 'id_vendedor', 'busqueda'])
          .execute();

        // The table is still empty here, so the SQLite index starts in step with it; over existing
        // rows it would need a rebuild first.
        if (pg) {
          // Substring search on the folded text: trigram GIN index (needs the pg_trgm extension).
          await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
          // `gin_trgm_ops` is defined by the extension, so this statement has to come after it.
          await sql`CREATE INDEX clientes_busqueda_trgm ON clientes USING gin (busqueda gin_trgm_ops)`.execute(
            db,
          );
        } else {
          // FTS5 trigram index over the folded text, kept in step by triggers so any writer
          // (the server, the admin tool, plain SQL) keeps it right as long as it fills `busqueda`.
          await sql`CREATE VIRTUAL TABLE clientes_fts USING fts5(
            busqueda, content='clientes', content_rowid='idpaciente', tokenize='trigram')`.execute(db);
          // The FTS table keeps no copy of the text and reads it from `clientes` by rowid, so the
          // rowid must be the client's `idpaciente`.
          await sql`CREATE TRIGGER clientes_fts_insert AFTER INSERT ON clientes BEGIN
            INSERT INTO clientes_fts(rowid, busqueda) VALUES (new.idpaciente, new.busqueda);
          END`.execute(db);
          // An external-content index removes an entry through this special insert, whose first
          // column bears the table's own name. It must be given the text exactly as it was
          // indexed, since the trigrams to remove are worked out from it.
          await sql`CREATE TRIGGER clientes_fts_delete AFTER DELETE ON clientes BEGIN
            INSERT INTO clientes_fts(clientes_fts, rowid, busqueda) VALUES ('delete', old.idpaciente, old.busqueda);
          END`.execute(db);
          // The old entry goes before the new one is added: from 'maria' to 'mario', mar, ari and
          // ria are removed, then mar, ari and rio added. Updates that do not set `busqueda` skip
          // this work.
          await sql`CREATE TRIGGER clientes_fts_update AFTER UPDATE OF busqueda ON clientes BEGIN
            INSERT INTO clientes_fts(clientes_fts, rowid, busqueda) VALUES ('delete', old.idpaciente, old.busqueda);
            INSERT INTO clientes_fts(rowid, busqueda) VALUES (new.idpaciente, new.busqueda);
          END`.execute(db);
        }

        // `iva` is a fraction, such as 0.16, not a percentage. `cantidad` has no lower bound in
        // the schema.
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

        // The check accepts 1 to 6, so a status of 0 or 7 makes the write fail. The client's
        // foreign key has no cascade, so a client with orders cannot be deleted.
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
        // Should two orders of one company get the same number, the second insert fails; different
        // companies may use the same numbers.
        await db.schema
          .createIndex('pedidos_num_fact')
          .unique()
          .on('pedidos')
          .columns(['id_empresa', 'num_fact'])
          .execute();
        // Serves one user's orders by date and time. Both are text, so they sort in time order
        // only at a fixed width: '09:05' comes before '10:00', but '9:05' after it.
        await db.schema
          .createIndex('pedidos_usuario_fecha')
          .on('pedidos')
          .columns(['id_user', 'fecha', 'hora'])
          .execute();

        // Code, name, price and rate are stored in the line itself, so a later change to the
        // product leaves existing orders as they were. Deleting an order deletes its lines, on
        // SQLite only while `foreign_keys` is on; a product named by a line cannot be deleted.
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
        // Reads an order's lines in position order, and lets the cascade find them without a scan.
        // It is not unique, so it does not stop two lines from sharing a position.
        await db.schema
          .createIndex('pedido_lineas_pedido')
          .on('pedido_lineas')
          .columns(['id_pedido', 'posicion'])
          .execute();

        // The key is the pair, so two users may send the same `clave`, while a repeat by one user
        // collides. With no cascade, an order cannot be deleted while a row here names it.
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

        // `username` is not a foreign key, so a name that belongs to no user can have a row too.
        await db.schema
          .createTable('intentos_login')
          .addColumn('username', 'text', (c) => c.primaryKey())
          .addColumn('fallos', 'integer', (c) => c.notNull())
          .addColumn('desde', millis, (c) => c.notNull())
          .addColumn('bloqueado_hasta', millis, (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
  };
}
