import {
  type Kysely,
  type Migration,
  type MigrationProvider,
  type MigrationResultSet,
  Migrator,
  sql,
} from 'kysely';
import { migration0001 } from './migrations/0001-tables.ts';
import { migrations0002To0007 } from './migrations/0002-to-0007.ts';
import { migrations0008To0013 } from './migrations/0008-to-0013.ts';
import { migrations0014To0019 } from './migrations/0014-to-0019.ts';
import { columnTypes } from './migrations/column-types.ts';
import type { DialectName } from './schema.ts';

// The schema's migrations in their order and the runner that applies them. The migrations
// themselves are in `migrations/`, a few to a file; their names are what a stored database
// records as applied, so a name is never changed.

export { TRIGRAM_COUNTS_REFRESH } from './migrations/0002-to-0007.ts';

/**
 * Versioned migrations, kept in code so the server needs no files beside it.
 * Never edit a migration that has shipped: add the next one. Each run of them is one transaction
 * (see `runMigrator`), so a migration neither begins nor ends one itself.
 */
export function migrations(dialect: DialectName): Record<string, Migration> {
  const types = columnTypes(dialect);
  return {
    ...migration0001(types),
    ...migrations0002To0007(types),
    ...migrations0008To0013(types),
    ...migrations0014To0019(types),
  };
}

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
