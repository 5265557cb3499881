// Migrations 0014 to 0019: the company's address, phone and paper size, the orders by
// representative, the orders' change feed, product barcodes and known devices.
import { type Kysely, type Migration, sql } from 'kysely';
import type { ColumnTypes } from './column-types.ts';

export function migrations0014To0019({ pg, millis }: ColumnTypes): Record<string, Migration> {
  return {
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

/** Whether SQLite's planner has statistics (ANALYZE's) for a table's indexes. */
async function sqliteHasStatistics(db: Kysely<any>, table: string): Promise<boolean> {
  const stat = await sql`SELECT 1 FROM sqlite_master WHERE name = 'sqlite_stat1'`.execute(db);
  if (stat.rows.length === 0) return false;
  return (await sql`SELECT 1 FROM sqlite_stat1 WHERE tbl = ${table} LIMIT 1`.execute(db)).rows.length > 0;
}
