// Every path that writes clients keeps the client search's statistics (the trigram counts it
// plans with) equal to what the trigram index holds, and the office's client writes refuse what
// they must.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillDemoData } from '../src/demo/demo-data.ts';
import {
  createClient,
  openDatabase,
  reassignClients,
  searchClients,
  updateClient,
  upsertClients,
  type Db,
} from '../src/store/index.ts';
import { scratchPostgres, testPostgresUrl } from './scratch-postgres.ts';

const serverDir = dirname(dirname(fileURLToPath(import.meta.url)));

let dir: string;
let url: string;
let db: Db;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pedidos-clients-'));
  url = `sqlite:${join(dir, 'clients.db')}`;
  db = await openDatabase(url);
});

afterAll(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

type Counts = { trigrama: string; n: number }[];

/** What the search plans with, and what the trigram index really holds. */
function statistics(): { planned: Counts; indexed: Counts } {
  const raw = db.sqlite!;
  raw.exec('CREATE VIRTUAL TABLE IF NOT EXISTS temp.vocab_check USING fts5vocab(main, clientes_fts, row)');
  return {
    planned: raw.prepare('SELECT trigrama, n FROM clientes_trigramas ORDER BY trigrama').all() as Counts,
    indexed: raw
      .prepare('SELECT term AS trigrama, doc AS n FROM temp.vocab_check ORDER BY term')
      .all() as Counts,
  };
}

function expectCurrentStatistics() {
  const { planned, indexed } = statistics();
  expect(indexed.length).toBeGreaterThan(0);
  expect(planned).toEqual(indexed);
}

const names = (found: { nombres: string }[]) => found.map((c) => c.nombres);

describe('the client search statistics', () => {
  it('are current after the demo data and after a CLI import run as a process', async () => {
    expect(await fillDemoData(db, { password: 'demo' })).toBe(true);
    expectCurrentStatistics();

    // Large enough for the import's index merge; it renames a demo client (by tax id) too.
    const lines = ['rif,nombres,vendedor', 'J-30000001-0,Abastos Zanahoria Morada,demo'];
    for (let i = 0; i < 1200; i++) lines.push(`J-5${String(i).padStart(7, '0')}-1,Quesera Número ${i},demo2`);
    const file = join(dir, 'clientes.csv');
    writeFileSync(file, lines.join('\n') + '\n');
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/cli.ts', 'import-clients', file, '--empresa', '1', '--db', url],
      { cwd: serverDir },
    );
    expect(stdout.trim()).toBe('Clientes importados: 1200 nuevos, 1 actualizados.');

    expectCurrentStatistics();
    const { planned } = statistics();
    // "zanahoria" and "quesera" are in no demo name: they count only the imported rows.
    expect(planned.find((t) => t.trigrama === 'zan')?.n).toBe(1);
    expect(planned.find((t) => t.trigrama === 'ues')?.n).toBe(1200);
    expect(names(await searchClients(db, { id_empresa: 1, id_vendedor: 1, filtro: 'zanahoria' }))).toEqual([
      'Abastos Zanahoria Morada',
    ]);
  });

  it('follow the office creating, renaming and reassigning a client', async () => {
    const created = await createClient(db, 1, {
      nombres: 'Kiosco Yuca Brava',
      rif: 'J-60000001-1',
      id_vendedor: 1,
    });
    expect(created).toMatchObject({ kind: 'saved' });
    const idpaciente = (created as { idpaciente: number }).idpaciente;
    expectCurrentStatistics();
    expect(statistics().planned.find((t) => t.trigrama === 'yuc')?.n).toBe(1);

    expect(await updateClient(db, 1, idpaciente, { nombres: 'Kiosco Wapití' })).toEqual({
      kind: 'saved',
      idpaciente,
    });
    expectCurrentStatistics();
    expect(statistics().planned.find((t) => t.trigrama === 'yuc')).toBeUndefined();
    expect(names(await searchClients(db, { id_empresa: 1, id_vendedor: 1, filtro: 'wapiti' }))).toEqual([
      'Kiosco Wapití',
    ]);

    expect(await reassignClients(db, 1, [idpaciente, 1], 2)).toBe(2);
    expectCurrentStatistics();
    expect(names(await searchClients(db, { id_empresa: 1, id_vendedor: 1, filtro: 'wapiti' }))).toEqual([]);
    expect(names(await searchClients(db, { id_empresa: 1, id_vendedor: 2, filtro: 'wapiti' }))).toEqual([
      'Kiosco Wapití',
    ]);
  });
});

describe('the office client writes', () => {
  it.each([
    {
      what: 'a new client with a tax id the company already has',
      write: () => createClient(db, 1, { nombres: 'Otro', rif: 'J-30000002-8' }),
      expected: { kind: 'rif-taken' },
    },
    {
      what: 'a new client assigned to no user of the company',
      write: () => createClient(db, 1, { nombres: 'Otro', rif: 'J-69999999-9', id_vendedor: 999 }),
      expected: { kind: 'unknown-vendor' },
    },
    {
      what: "an edit to another client's tax id",
      write: () => updateClient(db, 1, 3, { rif: 'J-30000002-8' }),
      expected: { kind: 'rif-taken' },
    },
    {
      what: 'an edit of a client the company does not have',
      write: () => updateClient(db, 2, 3, { nombres: 'Ajeno' }),
      expected: null,
    },
    {
      what: 'a reassignment to no user of the company',
      write: () => reassignClients(db, 1, [3], 999),
      expected: 'unknown-vendor',
    },
  ])('refuses $what and changes nothing', async ({ write, expected }) => {
    const before = await db.kysely.selectFrom('clientes').selectAll().orderBy('idpaciente').execute();
    expect(await write()).toEqual(expected);
    expect(await db.kysely.selectFrom('clientes').selectAll().orderBy('idpaciente').execute()).toEqual(
      before,
    );
  });

  it('keeps the fields an edit leaves out, and reassigns only the company’s clients', async () => {
    const before = await db.kysely
      .selectFrom('clientes')
      .selectAll()
      .where('idpaciente', '=', 7)
      .executeTakeFirstOrThrow();
    expect(await updateClient(db, 1, 7, { direccion: 'Calle 1' })).toEqual({ kind: 'saved', idpaciente: 7 });
    expect(
      await db.kysely
        .selectFrom('clientes')
        .selectAll()
        .where('idpaciente', '=', 7)
        .executeTakeFirstOrThrow(),
    ).toEqual({ ...before, direccion: 'Calle 1' });
    expect(await reassignClients(db, 2, [7], null)).toBe(0);
    expect(await reassignClients(db, 1, [7], null)).toBe(1);
  });
});

describe.skipIf(!testPostgresUrl)('the office client writes on PostgreSQL', () => {
  let pg: Db;
  let scratch: Awaited<ReturnType<typeof scratchPostgres>>;
  beforeAll(async () => {
    scratch = await scratchPostgres();
    pg = await openDatabase(scratch.url);
    expect(await fillDemoData(pg, { password: 'demo' })).toBe(true);
  });
  afterAll(async () => {
    await pg?.close();
    await scratch?.drop();
  });

  it('refreshes the planner statistics of the clients after a large import', async () => {
    const rows = Array.from({ length: 1200 }, (_, i) => ({
      rif: `J-5${String(i).padStart(7, '0')}-1`,
      nombres: `Quesera Número ${i}`,
      id_vendedor: 2,
    }));
    expect(await upsertClients(pg, 1, rows)).toEqual({ inserted: 1200, updated: 0 });
    const { n } = await pg.kysely
      .selectFrom('clientes')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .executeTakeFirstOrThrow();
    const { rows: stats } = await sql<{
      reltuples: number;
    }>`SELECT reltuples FROM pg_class WHERE relname = 'clientes'`.execute(pg.kysely);
    expect(stats[0]!.reltuples).toBe(Number(n));
  });

  it('creates, renames and reassigns a client that the search then finds, and refuses a taken tax id', async () => {
    const created = await createClient(pg, 1, {
      nombres: 'Kiosco Yuca Brava',
      rif: 'J-60000001-1',
      id_vendedor: 1,
    });
    expect(created).toMatchObject({ kind: 'saved' });
    const { idpaciente } = created as { idpaciente: number };
    expect(await createClient(pg, 1, { nombres: 'Otro', rif: 'J-60000001-1' })).toEqual({
      kind: 'rif-taken',
    });
    expect(await updateClient(pg, 1, idpaciente, { nombres: 'Kiosco Wapití' })).toEqual({
      kind: 'saved',
      idpaciente,
    });
    expect(await reassignClients(pg, 1, [idpaciente], 2)).toBe(1);
    expect(names(await searchClients(pg, { id_empresa: 1, id_vendedor: 2, filtro: 'WAPITI' }))).toEqual([
      'Kiosco Wapití',
    ]);
    expect(names(await searchClients(pg, { id_empresa: 1, id_vendedor: 1, filtro: 'yuca' }))).toEqual([]);
  });
});
