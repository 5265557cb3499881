import pg from 'pg';

/** The PostgreSQL server the tests may use (a database it can create databases in), or undefined. */
export const testPostgresUrl = process.env.TEST_POSTGRES_URL || undefined;

/**
 * A new, empty database on the test PostgreSQL server, for one test file; `drop` removes it.
 * Each file gets its own, so files run in parallel without sharing state.
 */
export async function scratchPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!testPostgresUrl) throw new Error('TEST_POSTGRES_URL is not set');
  const name = `pedidos_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: testPostgresUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(testPostgresUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: testPostgresUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
