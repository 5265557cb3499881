// A PostgreSQL database dumped with pg_dump and restored with pg_restore into a new database, as
// the README tells, is served by the order server as it was.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { P, demoOrder, startTestApp } from './helpers.ts';
import { scratchPostgres, testPostgresUrl } from './scratch-postgres.ts';

/** The folder of pg_dump and pg_restore: PG_BIN, pg_config's, or Debian's newest version. */
function postgresBin(): string | null {
  // The order of pushing is the order of preference, as the search at the end takes the first
  // folder that fits.
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  try {
    // execFileSync throws when the program is missing or fails, and either case just leaves this
    // candidate out.
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim());
  } catch {
    // no pg_config on the PATH
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    // Keeps only folders named by a plain number, which the sort below can compare.
    const versions = readdirSync(debian).filter((v) => /^\d+$/.test(v));
    // Compared as numbers, because as text "9" would sort ahead of "10".
    candidates.push(...versions.sort((a, b) => Number(b) - Number(a)).map((v) => join(debian, v, 'bin')));
  }
  // Both tools must be in the same folder; one that holds only pg_dump is passed over. Null means
  // that no candidate has the pair.
  return (
    candidates.find((dir) => existsSync(join(dir, 'pg_dump')) && existsSync(join(dir, 'pg_restore'))) ?? null
  );
}

/**
 * Without a test database the tools are not even looked for, and the null skips the suite below.
 */
const bin = testPostgresUrl ? postgresBin() : null;
if (!testPostgresUrl) console.log('Sin TEST_POSTGRES_URL: no se prueba pg_dump / pg_restore.');
else if (!bin) console.log('pg_dump y pg_restore no están instalados: no se prueban.');

/**
 * Runs one tool to its end and throws with its output unless it exits with 0. A tool that could
 * not start or was killed has a null status and throws too. The non-null bin holds because the
 * only callers are in the suite that is skipped without it.
 */
function tool(name: string, args: string[]): void {
  const res = spawnSync(join(bin!, name), args, { encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`${name}: ${res.stderr || res.stdout}`);
}

describe.skipIf(!bin)('PostgreSQL backup with pg_dump and pg_restore', () => {
  it('restores a dump into a new database, which the server then serves and takes orders on', async () => {
    const t = await startTestApp({}, { postgres: true });
    const dir = mkdtempSync(join(tmpdir(), 'pedidos-dump-'));
    // The target of the restore, a second database beside the one the test app runs on.
    const fresh = await scratchPostgres();
    try {
      const token = await t.login();
      // The comment marks this order, so that it can be found again among the restored ones.
      const placed = await t.post(
        'generaPedido',
        demoOrder([{ ...P.arroz, cant: 2 }], { comentario: 'antes del volcado' }),
        {
          token,
        },
      );
      expect(placed.body.result).toBe(1);
      // The number is read from the reply's text; the match is certain to exist only for an
      // accepted order, hence the check of result before it.
      const numFact = Number(/N° (\d+)/.exec(placed.body.mensaje)![1]);

      // pg_dump refuses a server newer than itself; that is a set-up to skip, not a fault.
      const server = new pg.Client({ connectionString: fresh.url });
      await server.connect();
      const { rows } = await server.query<{ v: string }>('SHOW server_version_num');
      await server.end();
      // The first run of digits in the version line is the major number.
      const toolMajor = Number(
        /(\d+)/.exec(execFileSync(join(bin!, 'pg_dump'), ['--version'], { encoding: 'utf8' }))![1],
      );
      // server_version_num keeps the minor number in its last four digits, so dividing by 10,000
      // and rounding down leaves the major one. The early return still goes through the finally
      // block.
      if (toolMajor < Math.floor(Number(rows[0]!.v) / 10_000)) {
        console.log(`pg_dump ${toolMajor} es más antiguo que el servidor PostgreSQL: no se prueba.`);
        return;
      }

      const dump = join(dir, 'pedidos.dump');
      // The custom format is the one pg_restore reads; a plain SQL dump would need psql.
      tool('pg_dump', ['--format=custom', `--file=${dump}`, t.app.config.databaseUrl]);
      // With --no-owner the restored objects belong to the role that connects, so the dump's owner
      // need not exist there. With --exit-on-error the first failed statement ends the restore
      // instead of being passed over.
      tool('pg_restore', ['--no-owner', '--exit-on-error', `--dbname=${fresh.url}`, dump]);

      // A second server, on the restored database. Its page folders point to a path that is never
      // created, since only the API is used.
      const app = await buildApp(
        loadConfig({
          DATABASE_URL: fresh.url,
          STATIC_DIR: join(dir, 'none'),
          OFFICE_STATIC_DIR: join(dir, 'none'),
        }),
        { logger: false },
      );
      try {
        // Sends to the restored server, whereas t.post goes to the original one; the two are
        // compared below.
        const post = async (endpoint: string, body: unknown, auth?: string) =>
          (
            await app.inject({
              method: 'POST',
              url: `/velkorapp/public/api/${endpoint}`,
              headers: {
                'content-type': 'application/json',
                ...(auth ? { authorization: `Bearer ${auth}` } : {}),
              },
              payload: JSON.stringify(body),
            })
          ).json();
        // Sessions are in the database: the one opened before the dump goes on working.
        const before = await t.post('verPedidos', { id_user: 1 }, { token });
        // The token was issued by the first server and is accepted here only because its session
        // row was restored.
        const after = await post('verPedidos', { id_user: 1 }, token);
        expect(after.datos).toEqual(before.body.datos);
        expect(
          after.datos.find((o: { comentario: string }) => o.comentario === 'antes del volcado').num_fact,
        ).toBe(numFact);
        // The sequences came along: new rows get new ids and the next number.
        const next = await post('generaPedido', demoOrder([{ ...P.arroz, cant: 1 }]), token);
        // Had the sequences stayed at their start, this insert would collide with restored rows or
        // repeat a number already given.
        expect(next).toMatchObject({ result: 1, mensaje: `Pedido N° ${numFact + 1} guardado con éxito.` });
        // A user who had not signed in before the dump, so this rests on the restored password
        // hash and not on a session.
        const fresher = await post('login', { username: 'demo2', password: 'demo' });
        expect(fresher.result).toBe(1);
      } finally {
        // Closed before the outer block drops the database, as PostgreSQL refuses a plain drop
        // while connections are open.
        await app.close();
      }
    } finally {
      await t.close();
      await fresh.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
