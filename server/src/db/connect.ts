import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
import { migrateToLatest } from './migrations.ts';

export type DialectName = 'sqlite' | 'postgres';

/** An open database: the query builder plus what the data layer needs to know about it. */
export interface Db {
  kysely: Kysely<Database>;
  dialect: DialectName;
  /** The raw better-sqlite3 handle (SQLite only), for bulk work in one prepared transaction. */
  sqlite: SqliteDatabase.Database | null;
  close(): Promise<void>;
}

/**
 * Opens `sqlite:<file>`, `sqlite::memory:` or `postgres://…` and runs the migrations.
 * A relative SQLite path is resolved from the current directory; its folder is created.
 */
export async function openDatabase(url: string): Promise<Db> {
  const db =
    url.startsWith('postgres://') || url.startsWith('postgresql://') ? openPostgres(url) : openSqlite(url);
  try {
    await migrateToLatest(db.kysely, db.dialect);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

function openSqlite(url: string): Db {
  if (!url.startsWith('sqlite:')) {
    throw new Error(`DATABASE_URL no reconocida: debe empezar por sqlite: o postgres://`);
  }
  const target = url.slice('sqlite:'.length);
  let file = ':memory:';
  if (target !== ':memory:' && target !== '') {
    file = resolve(target.replace(/^\/\/(?=\/)/, ''));
    mkdirSync(dirname(file), { recursive: true });
  }
  const sqlite = new SqliteDatabase(file);
  // WAL lets readers run beside the one writer; NORMAL is durable across process crashes
  // (only an OS crash can lose the last transactions) and much faster than FULL.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  // Another process (the admin tool, a second server) may hold the write lock briefly.
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return {
    kysely,
    dialect: 'sqlite',
    sqlite,
    // Kysely's SQLite driver closes the better-sqlite3 handle on destroy.
    close: () => kysely.destroy(),
  };
}

// BIGINT columns (times in ms) come back from pg as text by default; they fit a double.
pg.types.setTypeParser(20, (v) => Number(v));

function openPostgres(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { kysely, dialect: 'postgres', sqlite: null, close: () => kysely.destroy() };
}
