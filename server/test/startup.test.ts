// Several server processes started at once on one new database (a deployment that starts all
// its workers or machines together): each connection runs the migrations and the demo data's
// check, and each must succeed with the demo data filled once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.ts';
import { fillDemoIfEmpty } from '../src/demo/demo-data.ts';
import { scratchPostgres, testPostgresUrl } from './scratch-postgres.ts';

const dir = mkdtempSync(join(tmpdir(), 'pedidos-startup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const databases: [string, () => Promise<{ url: string; drop(): Promise<void> }>][] = [
  ['SQLite', async () => ({ url: `sqlite:${join(dir, `s-${Math.random()}.db`)}`, drop: async () => {} })],
];
if (testPostgresUrl) databases.push(['PostgreSQL', scratchPostgres]);

describe.each(databases)('start-up on %s', (_name, makeDatabase) => {
  it('opens six connections at once on a new database, demo data filled once', async () => {
    const scratch = await makeDatabase();
    try {
      const dbs = await Promise.all(
        Array.from({ length: 6 }, () =>
          openDatabase(scratch.url, { setUp: (db) => fillDemoIfEmpty(db, { password: 'demo' }) }),
        ),
      );
      const users = await dbs[0]!.kysely.selectFrom('usuarios').select('username').execute();
      expect(users.map((u) => u.username).sort()).toEqual(['admin', 'demo', 'demo2', 'oficina']);
      await Promise.all(dbs.map((db) => db.close()));
    } finally {
      await scratch.drop();
    }
  });
});
