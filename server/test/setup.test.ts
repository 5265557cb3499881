/*
 * Drives the admin command line's set-up in-process and then reads the database it wrote, on
 * SQLite and, where a test URL is given, on PostgreSQL. The usual path is a new database URL, a
 * run of the tool with scripted answers, and a second connection that reads the stored rows.
 * Answers come from options, the environment or queues that stand in for a terminal, and an empty
 * queue behaves like having none. The databases share one temporary folder and a list of clean-up
 * calls, both cleared after the last test. Two further groups check the parsing of rates and time
 * zones without a database, and how relative paths resolve.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Io } from '../src/admin/io.ts';
import { runCli } from '../src/admin/run.ts';
import { parseRates, checkTimeZone } from '../src/company-setup.ts';
import { verifyPassword } from '../src/passwords.ts';
import { openDatabase } from '../src/store/index.ts';
import { scratchPostgres, testPostgresUrl } from './scratch-postgres.ts';

/**
 * Two steps up from server/test/setup.test.ts gives server, so the fixtures are found whatever
 * folder the tests are run from.
 */
const serverDir = dirname(dirname(fileURLToPath(import.meta.url)));
/**
 * Set in beforeAll, so freshUrl may be called only inside a test, not while the tests are being
 * declared.
 */
let dir: string;
let counter = 0;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pedidos-setup-'));
});
/**
 * Filled by freshUrl as each PostgreSQL database is made; SQLite files need no entry because they
 * go with the folder.
 */
const drops: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const drop of drops) await drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Without a PostgreSQL URL the list is just SQLite, and the tests still run rather than fail.
 */
const DIALECTS: ('sqlite' | 'postgres')[] = ['sqlite', ...(testPostgresUrl ? (['postgres'] as const) : [])];

/** A new empty database: a SQLite file, or a scratch PostgreSQL database. */
async function freshUrl(dialect: 'sqlite' | 'postgres' = 'sqlite'): Promise<string> {
  // The counter keeps names apart within the shared folder: setup-1.db, then setup-2.db. Only the
  // path is made up here; the file does not exist until something opens it.
  if (dialect === 'sqlite') return `sqlite:${join(dir, `setup-${++counter}.db`)}`;
  const scratch = await scratchPostgres();
  drops.push(() => scratch.drop());
  return scratch.url;
}

/** Runs the tool in-process; `lines` answer visible prompts, `typed` hidden ones (absent: no terminal). */
async function cli(
  argv: string[],
  { env = {}, lines, typed }: { env?: Record<string, string>; lines?: string[]; typed?: string[] } = {},
) {
  // Each call collects its own output and questions, so two runs in one test can be compared
  // without mixing.
  const out: string[] = [];
  const err: string[] = [];
  const questions: string[] = [];
  // Takes answers from the front of the list, in the order the tool asks. An empty string is a
  // real answer (the user just pressed Enter); only a missing or used-up list throws. The question
  // is recorded first, so even one that fails is seen in `questions`.
  const answer = (list: string[] | undefined) => async (question: string) => {
    questions.push(question);
    const next = list?.shift();
    if (next === undefined) throw new Error('No hay una terminal.');
    return next;
  };
  const io: Io = {
    out: (text) => out.push(text),
    err: (text) => err.push(text),
    env: { ...env },
    ask: answer(lines),
    askPassword: answer(typed),
    // A command that tried to start the server would fail here instead of holding the test open.
    serve: () => Promise.reject(new Error('not in tests')),
  };
  const code = await runCli(argv, io);
  return { code, out: out.join('\n'), err: err.join('\n'), questions };
}

/**
 * Reads through a connection of its own, after the tool has finished, so it sees only what was
 * really stored. It also runs after a refused set-up, where the tables must be there but empty.
 * Only the rates are sorted: the other tables hold at most one row in these tests.
 */
async function contents(url: string) {
  const db = await openDatabase(url);
  try {
    const k = db.kysely;
    return {
      empresas: await k
        .selectFrom('empresas')
        .select(['id_empresa', 'nombre', 'rif', 'zona_horaria'])
        .execute(),
      tasas: (await k.selectFrom('tasas_iva').select('tasa').orderBy('tasa', 'desc').execute()).map(
        (r) => r.tasa,
      ),
      sucursales: await k.selectFrom('sucursales').select(['idsucursal', 'id_empresa', 'nombre']).execute(),
      usuarios: await k
        .selectFrom('usuarios')
        .select(['username', 'nombre_usuario', 'id_empresa', 'idsucursal', 'activo', 'password_hash'])
        .execute(),
    };
  } finally {
    await db.close();
  }
}

/**
 * A complete set of options except the password, the time zone and the rates. Tests append to it:
 * an option given again later replaces the earlier one, which is how one bad value is slipped into
 * a good command.
 */
const SCRIPTED = [
  'setup',
  '--razon-social',
  'Distribuidora Andina C.A.',
  '--rif',
  'j-00012926-6',
  '--sucursal-nombre',
  'Mérida',
  '--admin',
  'Gerente',
  '--name',
  'Ana Pérez',
];

describe.each(DIALECTS)('setup on %s', (dialect) => {
  it('creates the company, its rates, a branch and the admin from options; a second run refuses', async () => {
    const url = await freshUrl(dialect);
    // No answers are supplied, so a question would make the run fail: the time zone and rates left
    // out must fall back to their defaults silently.
    const first = await cli([...SCRIPTED, '--db', url], { env: { PEDIDOS_PASSWORD: 'clave-segura-1' } });
    expect(first).toMatchObject({ code: 0, err: '' });
    expect(first.out).toContain(
      'Empresa 1 "Distribuidora Andina C.A." (RIF J-00012926-6, America/Caracas) creada.',
    );
    expect(first.out).toContain('Tasas de IVA: 16 %, 8 %, 0 %.');
    const state = await contents(url);
    // Rates are stored as fractions, so 16 % is 0.16. The tax id typed with a small j is stored
    // with a capital, and the user name Gerente in lower case.
    expect(state).toMatchObject({
      empresas: [
        {
          id_empresa: 1,
          nombre: 'Distribuidora Andina C.A.',
          rif: 'J-00012926-6',
          zona_horaria: 'America/Caracas',
        },
      ],
      tasas: [0.16, 0.08, 0],
      sucursales: [{ idsucursal: 1, id_empresa: 1, nombre: 'Mérida' }],
      usuarios: [
        { username: 'gerente', nombre_usuario: 'Ana Pérez', id_empresa: 1, idsucursal: 1, activo: 1 },
      ],
    });
    expect(await verifyPassword('clave-segura-1', state.usuarios[0]!.password_hash)).toBe(true);

    const again = await cli([...SCRIPTED, '--db', url, '--admin', 'otro'], {
      env: { PEDIDOS_PASSWORD: 'clave-segura-1' },
    });
    expect(again.code).toBe(1);
    // Which database refused: the file, or PostgreSQL's database by name.
    const named =
      dialect === 'sqlite' ? url.slice('sqlite:'.length) : `PostgreSQL "${new URL(url).pathname.slice(1)}"`;
    // For SQLite the name is the path after the scheme; for PostgreSQL it is the URL's path
    // without its leading slash.
    expect(again.err).toContain(`La base de datos ${named}`);
    expect(again.err).toContain('ya tiene una empresa');
    // Compares the whole state, password hash included: the second run must neither add the user
    // "otro" nor touch the first one.
    expect(await contents(url)).toEqual(state);
  });

  // The visible answers go: name (empty, then good), tax id (bad, good), time zone (bad, then
  // empty for the default), rates, branch (empty), user name, full name (empty). A new or moved
  // question in the tool shifts each later answer, so the list must change with it.
  it('asks on the terminal for what is missing, again after a bad answer, with defaults for an empty one', async () => {
    const url = await freshUrl(dialect);
    const result = await cli(['setup', '--db', url], {
      lines: [
        '',
        'Comercial Oriente',
        'J-12345678-0',
        'J-12345678-4',
        'Marte/Olimpo',
        '',
        '16, 12,',
        '',
        'ana',
        '',
      ],
      typed: ['corta', 'clave-segura-1', 'otra-clave-1', 'clave-segura-1', 'clave-segura-1'],
    });
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out.split('\n').slice(0, 5)).toEqual([
      'Falta el nombre de la empresa.',
      'El dígito verificador del RIF J-12345678-0 no es correcto.',
      'La zona horaria "Marte/Olimpo" no existe (ejemplo: America/Caracas).',
      'La contraseña debe tener al menos 8 caracteres.',
      'Las contraseñas no coinciden; escríbala de nuevo.',
    ]);
    // Five hidden answers, three of them to this prompt: the short one, the one whose repetition
    // differs, and the good one. The other two answer the request to repeat it, which is worded
    // differently.
    expect(result.questions.filter((q) => q.startsWith('Contraseña'))).toHaveLength(3);
    // Rates given without 0 % get it, and the set-up says so.
    expect(result.out).toContain(
      'Tasas de IVA: 16 %, 12 %, 0 %. Se agregó la tasa de IVA 0 % (exenta), que toda empresa tiene.',
    );
    expect(await contents(url)).toMatchObject({
      empresas: [{ nombre: 'Comercial Oriente', rif: 'J-12345678-4', zona_horaria: 'America/Caracas' }],
      tasas: [0.16, 0.12, 0],
      sucursales: [{ nombre: 'Principal' }],
      usuarios: [{ username: 'ana', nombre_usuario: 'Administrador' }],
    });
  });

  it.each([
    { name: 'a bad tax id', args: ['--rif', 'J-1234'], err: '--rif: El RIF "J-1234" no tiene la forma' },
    {
      name: 'an unknown time zone',
      args: ['--zona-horaria', 'Caracas'],
      err: '--zona-horaria: La zona horaria "Caracas" no existe',
    },
    {
      name: 'a rate over 100 %',
      args: ['--iva', '16,120'],
      err: '--iva: La tasa de IVA "120" no es un porcentaje válido',
    },
    { name: 'a repeated rate', args: ['--iva', '16 16'], err: '--iva: La tasa de IVA 16 % está repetida.' },
    {
      name: 'a user name with spaces',
      args: ['--admin', 'ana maría'],
      err: '--admin: El nombre de usuario admite solo',
    },
    {
      name: 'a short password',
      args: [],
      env: { PEDIDOS_PASSWORD: 'corta' },
      err: 'PEDIDOS_PASSWORD: La contraseña debe tener al menos 8 caracteres.',
    },
    { name: 'no password and no terminal', args: [], env: {}, err: 'Defina la variable PEDIDOS_PASSWORD' },
  ] as { name: string; args: string[]; env?: Record<string, string>; err: string }[])(
    'refuses $name and creates nothing',
    async ({ args, env, err }) => {
      const url = await freshUrl(dialect);
      // The case's options come last so that they win over the good ones. An empty `env` is not
      // replaced by the default, which is what leaves the last case without a password.
      const result = await cli([...SCRIPTED, ...args, '--db', url], {
        env: env ?? { PEDIDOS_PASSWORD: 'clave-segura-1' },
      });
      expect(result.code).toBe(1);
      expect(result.err).toContain(err);
      expect((await contents(url)).empresas).toEqual([]);
    },
  );

  // The name and password are given, so the tax id is the first thing missing; the failed question
  // must come back as the option to add.
  it('names the option a script left out when there is no terminal to ask', async () => {
    const url = await freshUrl(dialect);
    const result = await cli(['setup', '--razon-social', 'X', '--db', url], {
      env: { PEDIDOS_PASSWORD: 'clave-segura-1' },
    });
    expect(result).toMatchObject({ code: 1, err: 'Falta --rif (no hay una terminal para preguntarlo).' });
  });
});

describe('set-up checks', () => {
  // A comma separates rates in "16,8,0", but once another separator is present it is a decimal
  // mark: "16, 7,5, 0" gives 16, 7.5 and 0. So "16,5,5" is three rates with 5 repeated, and
  // refused. Percentages take at most two decimals (7,25 passes, 7,255 does not), and results come
  // highest first. Empty input gives the default rates, while "16," stays one rate: adding 0 % is
  // left to the set-up.
  it.each([
    ['', [0.16, 0.08, 0]],
    ['16,8,0', [0.16, 0.08, 0]],
    ['0 7.5% 16', [0.16, 0.075, 0]],
    ['100', [1]],
    ['16,', [0.16]],
    ['-1', null],
    ['16,5,5', null],
    ['0.125', null],
    ['16, 7,5, 0', [0.16, 0.075, 0]],
    ['16;7,5;0', [0.16, 0.075, 0]],
    ['16,7.5,0', [0.16, 0.075, 0]],
    ['16, 7,25', [0.16, 0.0725]],
    ['16, 7,255', null],
    ['16, 1.234', null],
    ['16, 1,2,3', null],
    ['16, 8 %', null],
  ])('rates %j read as %j', (input, expected) => {
    const result = parseRates(input);
    expect(result.ok ? result.value : null).toEqual(expected);
  });

  // Empty input means the default zone. UTC is accepted, but the abbreviation EST is refused.
  it.each([
    ['', 'America/Caracas'],
    ['America/Bogota', 'America/Bogota'],
    ['UTC', 'UTC'],
    ['EST', null],
    ['Tierra/Media', null],
  ])('time zone %j reads as %j', (input, expected) => {
    const result = checkTimeZone(input);
    expect(result.ok ? result.value : null).toBe(expected);
  });
});

describe('paths on the command line', () => {
  it('reads CSV files and a relative --db from the folder the command was typed in', async () => {
    const typedIn = join(dir, 'typed-in');
    // Makes "datos" but not "base": the set-up has to create the folder of a new database itself.
    mkdirSync(join(typedIn, 'datos'), { recursive: true });
    copyFileSync(
      join(serverDir, 'test', 'fixtures', 'productos.csv'),
      join(typedIn, 'datos', 'productos.csv'),
    );
    // npm puts the folder a command was typed in into INIT_CWD. The test process runs elsewhere,
    // so a path resolved from its own working folder would miss these files.
    const env = { INIT_CWD: typedIn, PEDIDOS_PASSWORD: 'clave-segura-1' };
    expect((await cli([...SCRIPTED, '--db', 'sqlite:base/pedidos.db'], { env })).code).toBe(0);
    expect(existsSync(join(typedIn, 'base', 'pedidos.db'))).toBe(true);
    const imported = await cli(
      ['import-products', 'datos/productos.csv', '--empresa', '1', '--db', 'sqlite:base/pedidos.db'],
      { env },
    );
    expect(imported).toMatchObject({
      code: 0,
      out: expect.stringMatching(/^Productos importados: \d+ nuevos, 0 actualizados\.$/),
    });
    const missing = await cli(
      ['import-products', 'nada.csv', '--empresa', '1', '--db', 'sqlite:base/pedidos.db'],
      { env },
    );
    // The message gives the full path, which shows the operator where the relative name was looked
    // for.
    expect(missing.err).toContain(`No se pudo leer el archivo "${join(typedIn, 'nada.csv')}"`);
  });

  it('tells an operator on an empty database to run setup first', async () => {
    const result = await cli(['set-stock', '1001', '5', '--empresa', '1', '--db', await freshUrl()]);
    expect(result).toMatchObject({
      code: 1,
      err: 'No existe la empresa 1. La base de datos está vacía: créela con la orden setup.',
    });
  });
});
