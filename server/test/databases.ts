import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { type Db, openDatabase } from '../src/db/connect.ts';
import { fillDemoData } from '../src/demo/demo-data.ts';

/** A fresh database of one dialect, filled with the demo data; `drop` closes and removes it. */
export interface TestDatabase {
  db: Db;
  url: string;
  drop(): Promise<void>;
}

export interface Dialect {
  name: 'sqlite' | 'postgres';
  open(): Promise<TestDatabase>;
}

const sqlite: Dialect = {
  name: 'sqlite',
  async open() {
    const dir = mkdtempSync(join(tmpdir(), 'pedidos-books-'));
    const url = `sqlite:${join(dir, 'p.db')}`;
    const db = await openDatabase(url);
    await fillDemoData(db, { password: 'demo' });
    return {
      db,
      url,
      async drop() {
        await db.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

/**
 * On the PostgreSQL server of TEST_POSTGRES_URL each test file gets a database of its own,
 * created here and dropped after, so files running in parallel never share tables.
 */
function postgres(serverUrl: string): Dialect {
  return {
    name: 'postgres',
    async open() {
      const name = `pedidos_t_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
      const admin = new pg.Client({ connectionString: serverUrl });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      const url = new URL(serverUrl);
      url.pathname = `/${name}`;
      const db = await openDatabase(url.toString());
      await fillDemoData(db, { password: 'demo' });
      return {
        db,
        url: url.toString(),
        async drop() {
          await db.close();
          const cleanup = new pg.Client({ connectionString: serverUrl });
          await cleanup.connect();
          try {
            await cleanup.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
          } finally {
            await cleanup.end();
          }
        },
      };
    },
  };
}

/** SQLite always; PostgreSQL as well when TEST_POSTGRES_URL is set. */
export const dialects: Dialect[] = [
  sqlite,
  ...(process.env.TEST_POSTGRES_URL ? [postgres(process.env.TEST_POSTGRES_URL)] : []),
];
