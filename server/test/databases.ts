/*
 * Gives tests one way to open a demo-filled database of either dialect, so that the same test body
 * can run on both. Each `open` call makes its own temporary directory or scratch database, so
 * tests share no rows; the caller must call `drop` when done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Db, openDatabase } from '../src/db/connect.ts';
import { fillDemoData } from '../src/demo/demo-data.ts';
import { scratchPostgres, testPostgresUrl } from './scratch-postgres.ts';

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
        // Closed first, so that the file is no longer in use when its directory goes.
        await db.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

const postgres: Dialect = {
  name: 'postgres',
  async open() {
    const scratch = await scratchPostgres();
    const db = await openDatabase(scratch.url);
    await fillDemoData(db, { password: 'demo' });
    return {
      db,
      url: scratch.url,
      async drop() {
        // PostgreSQL refuses a plain DROP DATABASE while sessions are still connected to it, so
        // the app's connections end first.
        await db.close();
        await scratch.drop();
      },
    };
  },
};

/** SQLite always; PostgreSQL as well when TEST_POSTGRES_URL is set. */
export const dialects: Dialect[] = [sqlite, ...(testPostgresUrl ? [postgres] : [])];
