import { type Kysely, sql } from 'kysely';
import type { Db } from './connect.ts';
import { trackKyselyTransaction } from './sqlite-fast.ts';
import type { Database } from './schema.ts';

/**
 * Runs `fn` in one write transaction. On SQLite it starts with BEGIN IMMEDIATE, taking the
 * write lock before the first read, so a check-then-write (stock, order numbers) cannot be
 * overtaken by another connection or process between its read and its write. On PostgreSQL
 * the callers lock the rows they check (SELECT … FOR UPDATE).
 */
export function writeTransaction<T>(db: Db, fn: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  if (db.dialect === 'postgres') return db.kysely.transaction().execute(fn);
  return db.kysely.connection().execute(async (conn) => {
    // While this transaction spans awaits, the raw fast paths wait for the connection.
    trackKyselyTransaction(db, 1);
    try {
      await sql`BEGIN IMMEDIATE`.execute(conn);
      const result = await fn(conn);
      await sql`COMMIT`.execute(conn);
      return result;
    } catch (err) {
      await sql`ROLLBACK`.execute(conn).catch(() => undefined);
      throw err;
    } finally {
      trackKyselyTransaction(db, -1);
    }
  });
}
