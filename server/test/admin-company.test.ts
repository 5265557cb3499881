/*
 * Runs the admin tool's command lines in-process and checks the exit code, the printed text and
 * the rows left in the database. The company commands run once per database dialect, on one
 * database opened before the first case and dropped after the last. Those cases depend on their
 * order: the first creates company 2 and its administrator `gerente2`, and later ones edit, rename
 * and deactivate what earlier ones left. Refusals are mostly tested by comparing stored rows
 * before and after. The last two suites need no shared database: one reads the help and a usage
 * error, the other upgrades an older SQLite file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HELP } from '../src/admin/help.ts';
import type { Io } from '../src/admin/io.ts';
import { runCli } from '../src/admin/run.ts';
import { openDatabase } from '../src/db/connect.ts';
import { migrateTo } from '../src/db/migrations.ts';
import { verifyPassword } from '../src/passwords.ts';
import { type TestDatabase, dialects } from './databases.ts';

/** Runs one command line of the admin tool in-process against `url`. */
async function cli(url: string, argv: string[], env: Record<string, string> = {}) {
  // Each call of `io.out` or `io.err` adds one element, and the elements are joined with line
  // breaks, so exact comparisons expect no trailing newline.
  const out: string[] = [];
  const err: string[] = [];
  // A command that prompts gets a rejection at once instead of waiting for input that never comes.
  // Passwords therefore have to arrive through `env`.
  const noTerminal = () => Promise.reject(new Error('No hay una terminal.'));
  const io: Io = {
    out: (text) => out.push(text),
    err: (text) => err.push(text),
    env: { DATABASE_URL: url, ...env },
    ask: noTerminal,
    askPassword: noTerminal,
    serve: () => Promise.reject(new Error('not in tests')),
  };
  const code = await runCli(argv, io);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * The RIF is written in lower case without dashes, and the rates are separated by a semicolon, so
 * the first case also covers normalization: `j400000017` has to come out as `J-40000001-7`. The 0
 * % rate is left out on purpose, because the command has to add it.
 */
const SECOND_OPTIONS: Record<string, string> = {
  'razon-social': 'Comercial Oriente C.A.',
  rif: 'j400000017',
  iva: '16;8',
  'sucursal-nombre': 'Puerto La Cruz',
  admin: 'gerente2',
  name: 'Gerente Oriente',
};
/**
 * Turns `{ rif: 'x' }` into `['company-add', '--rif', 'x']`. Taking the options as an object lets
 * the refusal cases override single fields of `SECOND_OPTIONS` by spreading.
 */
const companyAdd = (options: Record<string, string>) => [
  'company-add',
  ...Object.entries(options).flatMap(([option, value]) => [`--${option}`, value]),
];
const SECOND = companyAdd(SECOND_OPTIONS);
const PASSWORD = { PEDIDOS_PASSWORD: 'clave-segura-2' };

describe.each(dialects)('the admin tool’s company commands ($name)', (dialect) => {
  let t: TestDatabase;
  // Assigned in `beforeAll`, because the database's URL is known only once it is open.
  let run: (argv: string[], env?: Record<string, string>) => ReturnType<typeof cli>;
  beforeAll(async () => {
    t = await dialect.open();
    run = (argv, env) => cli(t.url, argv, env);
  });
  // If opening failed, `t` is still undefined; the `?.` keeps that first error from being followed
  // by a second one here.
  afterAll(() => t?.drop());

  // A function rather than a constant: the suite's body runs while the tests are being collected,
  // before `beforeAll` has set `t`.
  const k = () => t.db.kysely;
  const company = (id: number) =>
    k().selectFrom('empresas').selectAll().where('id_empresa', '=', id).executeTakeFirstOrThrow();
  // Rates as fractions, highest first. `Number` evens out drivers that return decimals as strings,
  // so both dialects compare with the same literals.
  const rates = async (id: number) =>
    (
      await k()
        .selectFrom('tasas_iva')
        .select('tasa')
        .where('id_empresa', '=', id)
        .orderBy('tasa', 'desc')
        .execute()
    ).map((r) => Number(r.tasa));
  // Ordered by id, which the cases rely on when they destructure: the branch made with the company
  // comes first, one added later comes after it.
  const branches = (id: number) =>
    k()
      .selectFrom('sucursales')
      .select(['idsucursal', 'nombre'])
      .where('id_empresa', '=', id)
      .orderBy('idsucursal')
      .execute();
  // A full snapshot of orders and their lines, of every company. The fixed order makes two
  // snapshots comparable with `toEqual`.
  const orders = async () => ({
    pedidos: await k().selectFrom('pedidos').selectAll().orderBy('id_pedido').execute(),
    lineas: await k().selectFrom('pedido_lineas').selectAll().orderBy('id_linea').execute(),
  });

  it('company-add creates a further company with its rates (0 % added, and said), branch and administrator', async () => {
    // Kept to show at the end that creating another company leaves this one's row untouched.
    const first = await company(1);
    const result = await run(SECOND, PASSWORD);
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toMatch(
      /^Empresa 2 "Comercial Oriente C.A." \(RIF J-40000001-7, America\/Caracas\) creada\./,
    );
    expect(result.out).toContain(
      'Tasas de IVA: 16 %, 8 %, 0 %. Se agregó la tasa de IVA 0 % (exenta), que toda empresa tiene.',
    );
    // Percentages are stored as fractions: `16;8` becomes 0.16 and 0.08, and the 0 was added by
    // the command.
    expect(await rates(2)).toEqual([0.16, 0.08, 0]);
    // Branch ids are not numbered per company, so the test does not fix the value.
    expect(await branches(2)).toEqual([{ idsucursal: expect.any(Number), nombre: 'Puerto La Cruz' }]);
    const admin = await k()
      .selectFrom('usuarios')
      .selectAll()
      .where('username', '=', 'gerente2')
      .executeTakeFirstOrThrow();
    expect(admin).toMatchObject({
      id_empresa: 2,
      rol: 'admin',
      nombre_usuario: 'Gerente Oriente',
      activo: 1,
    });
    // Only a hash is stored, so the password is checked by verifying it, not by comparing text.
    expect(await verifyPassword('clave-segura-2', admin.password_hash)).toBe(true);
    expect(await company(1)).toEqual(first);
  });

  // Each row breaks one thing and keeps the rest acceptable. `gerente2` and `J-40000001-7` are
  // already taken by company 2, so a row that is not about the name or the RIF has to replace
  // them, or it would be refused for the wrong reason.
  it.each([
    ['a taken administrator name', { admin: 'demo', rif: 'J-31234567-5' }, 'El usuario "demo" ya existe.'],
    [
      'a RIF another company has',
      { rif: 'J-12345678-4', admin: 'otro' },
      'La empresa 1 ya tiene el RIF J-12345678-4; no se creó nada.',
    ],
    [
      'a bad RIF',
      { rif: 'J-40000001-6', admin: 'otro' },
      '--rif: El dígito verificador del RIF J-40000001-6 no es correcto.',
    ],
    [
      'a bad rate',
      { iva: '16,x', admin: 'otro', rif: 'J-31234567-5' },
      '--iva: La tasa de IVA "x" no es un porcentaje válido',
    ],
  ])('company-add refuses %s and creates nothing', async (_case, change, message) => {
    const count = (await k().selectFrom('empresas').select('id_empresa').execute()).length;
    const result = await run(companyAdd({ ...SECOND_OPTIONS, ...change }), PASSWORD);
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
    expect(await k().selectFrom('empresas').select('id_empresa').execute()).toHaveLength(count);
    // Three of the four rows ask for the administrator `otro`; finding none shows that no user was
    // left behind without its company.
    expect(
      await k().selectFrom('usuarios').select('id_user').where('username', '=', 'otro').execute(),
    ).toEqual([]);
  });

  it('company-edit changes only the fields given, of that company only', async () => {
    const first = await company(1);
    const result = await run([
      'company-edit',
      '--empresa',
      '2',
      '--direccion',
      'Av. Municipal, Puerto La Cruz',
      '--telefono',
      '0281-555 1234',
    ]);
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toContain('Empresa 2: Datos de la empresa guardados.');
    expect(await company(2)).toMatchObject({
      nombre: 'Comercial Oriente C.A.',
      rif: 'J-40000001-7',
      direccion: 'Av. Municipal, Puerto La Cruz',
      telefono: '0281-555 1234',
    });
    expect(await company(1)).toEqual(first);
    // An option given with an empty value clears the field to null, while one left out keeps it:
    // the address from the previous edit is still there.
    expect((await run(['company-edit', '--empresa', '2', '--telefono', ''])).code).toBe(0);
    expect(await company(2)).toMatchObject({ telefono: null, direccion: 'Av. Municipal, Puerto La Cruz' });
    // The paper size is accepted in any case here and stored in its fixed spelling: `a4` becomes
    // `A4`.
    expect((await run(['company-edit', '--empresa', '2', '--papel', 'a4'])).out).toContain(
      'Papel de los documentos: A4',
    );
    expect(await company(2)).toMatchObject({ papel: 'A4', telefono: null });
    expect((await company(1)).papel).toBe('carta');

    // Exit code 1 means the command was understood but its values were refused; 2 means a required
    // number such as `--empresa` was missing or unreadable.
    for (const [args, code, message] of [
      [
        ['--empresa', '2', '--rif', 'J-40000001-6'],
        1,
        '--rif: El dígito verificador del RIF J-40000001-6 no es correcto.',
      ],
      [['--empresa', '2', '--telefono', 'no tiene'], 1, '--telefono: El teléfono "no tiene" no es válido'],
      [['--empresa', '2', '--razon-social', ' '], 1, '--razon-social: Falta la razón social.'],
      [['--empresa', '2', '--papel', 'oficio'], 1, '--papel: el papel es «carta» o «A4».'],
      [
        ['--empresa', '2'],
        1,
        'Indique qué cambiar: --razon-social, --rif, --direccion, --telefono o --papel.',
      ],
      [['--empresa', '9', '--rif', 'J-40000001-7'], 1, 'No existe la empresa 9.'],
      [['--rif', 'J-40000001-7'], 2, '--empresa debe ser un número entero positivo'],
    ] as const) {
      // Passing the arguments as the message of `expect` tells which row of the table failed.
      const result = await run(['company-edit', ...args]);
      expect(result.code, args.join(' ')).toBe(code);
      expect(result.err, args.join(' ')).toContain(message);
    }
    expect(await company(2)).toMatchObject({ rif: 'J-40000001-7', nombre: 'Comercial Oriente C.A.' });
  });

  it('branch-add and branch-rename work within the company named and refuse clashes and foreign branches', async () => {
    const added = await run(['branch-add', 'Barcelona', '--empresa', '2']);
    expect(added).toMatchObject({ code: 0, err: '' });
    // The new branch is expected second, since the list is ordered by id.
    const [home, barcelona] = await branches(2);
    expect(added.out).toBe(
      `Sucursal "Barcelona" agregada. (sucursal ${barcelona!.idsucursal} de la empresa 2).`,
    );
    expect(
      await run(['branch-rename', String(barcelona!.idsucursal), 'Lechería', '--empresa', '2']),
    ).toMatchObject({
      code: 0,
      out: `Sucursal ${barcelona!.idsucursal}: Sucursal renombrada a "Lechería".`,
    });
    const firstBranches = await branches(1);
    // Names clash regardless of case: `lechería` is refused because Barcelona has just been
    // renamed to `Lechería`. The third row names a real branch of company 2 but passes company 1,
    // and gets the same answer as a branch that does not exist.
    for (const [args, code, message] of [
      [['branch-add', 'lechería', '--empresa', '2'], 1, 'Ya hay una sucursal llamada "lechería".'],
      [
        ['branch-rename', String(home!.idsucursal), 'Lechería', '--empresa', '2'],
        1,
        'Ya hay una sucursal llamada "Lechería".',
      ],
      [
        ['branch-rename', String(home!.idsucursal), 'Tomada', '--empresa', '1'],
        1,
        `Sucursal ${home!.idsucursal}: La sucursal no existe en la empresa.`,
      ],
      [['branch-add', '  ', '--empresa', '2'], 1, 'Falta el nombre de la sucursal.'],
      [['branch-add', 'Nueva', '--empresa', '9'], 1, 'No existe la empresa 9.'],
      [
        ['branch-rename', 'x', 'Nueva', '--empresa', '2'],
        2,
        'El número de sucursal debe ser un número entero positivo',
      ],
      [['branch-add', 'Nueva'], 2, '--empresa debe ser un número entero positivo'],
    ] as const) {
      const result = await run([...args]);
      expect(result.code, args.join(' ')).toBe(code);
      expect(result.err, args.join(' ')).toContain(message);
    }
    expect((await branches(2)).map((b) => b.nombre)).toEqual(['Puerto La Cruz', 'Lechería']);
    expect(await branches(1)).toEqual(firstBranches);
  });

  it('iva-rates lists, adds and removes rates: 0 % and rates in use stay, stored orders never change', async () => {
    // Taken before any rate changes and compared at the very end, so it covers both the accepted
    // changes and the refused ones.
    const stored = await orders();
    const listed = await run(['iva-rates', '--empresa', '2']);
    expect(listed).toEqual({
      code: 0,
      err: '',
      out: 'Tasas de IVA de la empresa 2:\n  16 %: 0 productos\n  8 %: 0 productos\n  0 %: 0 productos',
    });
    const changed = await run(['iva-rates', '--empresa', '2', '--add', '7.5, 9', '--remove', '8']);
    expect(changed.code).toBe(0);
    // Additions are reported before removals, and the highest rate first, whatever order was
    // typed: `7.5, 9` is announced as 9 and then 7.5. Lines after the fourth are not checked.
    expect(changed.out.split('\n').slice(0, 4)).toEqual([
      'Tasa de IVA 9 % agregada.',
      'Tasa de IVA 7.5 % agregada.',
      'Tasa de IVA 8 % quitada.',
      'Los pedidos ya registrados conservan sus tasas y montos.',
    ]);
    expect(await rates(2)).toEqual([0.16, 0.09, 0.075, 0]);

    // Company 1's 8 % is carried by products: the refusal names them; the rate added before it stays added.
    const eight = await k()
      .selectFrom('productos')
      .select('codigo')
      .where('id_empresa', '=', 1)
      .where('iva', '=', 0.08)
      .orderBy('codigo')
      .execute();
    const inUse = await run(['iva-rates', '--empresa', '1', '--add', '12', '--remove', '8']);
    expect(inUse.code).toBe(1);
    // When part of the command is refused, the part already done is reported on the error output
    // as well, ahead of the refusal.
    expect(inUse.err.split('\n')[0]).toBe('Tasa de IVA 12 % agregada.');
    expect(inUse.err).toContain(
      `La tasa de IVA 8 % no se puede quitar: la usan ${eight.length} productos: 1004 (Café Molido 500 g), `,
    );
    // The message names five products and counts the others: with 12 products at 8 % it would end
    // in "y 7 más". The case needs more than five such products in the test data.
    expect(inUse.err).toContain(` y ${eight.length - 5} más. Cambie antes la tasa de esos productos.`);
    expect(await rates(1)).toEqual([0.16, 0.12, 0.08, 0]);

    // These run against company 1, which now has 16, 12, 8 and 0 %. The last row asks for 5 % on
    // both sides and must be refused before the addition is stored, or the rates compared after
    // the loop would include 0.05.
    for (const [args, code, message] of [
      [['--remove', '0'], 1, 'La tasa de IVA 0 % (exenta) no se puede quitar: toda empresa la tiene.'],
      [['--add', '16'], 1, 'La tasa de IVA 16 % ya existe.'],
      [['--remove', '5'], 1, 'La empresa no tiene la tasa de IVA 5 %.'],
      [['--add', ''], 1, '--add necesita una o más tasas en %'],
      [['--add', 'diez'], 1, '--add: La tasa de IVA "diez" no es un porcentaje válido'],
      [['--add', '5', '--remove', '5'], 1, 'La tasa 5 % está en --add y en --remove.'],
    ] as const) {
      const result = await run(['iva-rates', '--empresa', '1', ...args]);
      expect(result.code, args.join(' ')).toBe(code);
      expect(result.err, args.join(' ')).toContain(message);
    }
    expect(await rates(1)).toEqual([0.16, 0.12, 0.08, 0]);
    expect(await orders()).toEqual(stored);
  });

  it('user-edit changes a user’s name, role and branch within his company, and ends his sessions on a new role', async () => {
    // The `revoked` flag of each session of a user, found by name.
    const session = (username: string) =>
      k()
        .selectFrom('sesiones as s')
        .innerJoin('usuarios as u', 'u.id_user', 's.id_user')
        .select('s.revoked')
        .where('u.username', '=', username)
        .execute();
    const demo = await k()
      .selectFrom('usuarios')
      .selectAll()
      .where('username', '=', 'demo')
      .executeTakeFirstOrThrow();
    // The session is inserted directly, since no command here signs a user in. The token hash is
    // an arbitrary text that nothing looks up.
    await k()
      .insertInto('sesiones')
      .values({
        token_hash: 'h-demo',
        id_user: demo.id_user,
        created_at: Date.now(),
        last_used_at: Date.now(),
      })
      .execute();

    // `Demo` finds the user stored as `demo`. A new name and a branch of the same company do not
    // touch the session, which the next check shows still open.
    expect(await run(['user-edit', 'Demo', '--name', 'Luis Mora', '--sucursal', '2'])).toMatchObject({
      code: 0,
      out: 'Usuario "demo" guardado.',
    });
    expect(await session('demo')).toEqual([{ revoked: 0 }]);
    expect(await run(['user-edit', 'demo', '--role', 'oficina'])).toMatchObject({
      code: 0,
      out: 'Usuario "demo" guardado. Cambió su rol: sus sesiones quedaron cerradas y entrará de nuevo con el rol nuevo.',
    });
    expect(await session('demo')).toEqual([{ revoked: 1 }]);
    expect(
      await k()
        .selectFrom('usuarios')
        .select(['nombre_usuario', 'rol', 'idsucursal'])
        .where('username', '=', 'demo')
        .execute(),
    ).toEqual([{ nombre_usuario: 'Luis Mora', rol: 'oficina', idsucursal: 2 }]);

    // A branch that exists but belongs to company 2, while `demo` belongs to company 1.
    const [foreign] = await branches(2);
    const before = await k().selectFrom('usuarios').selectAll().orderBy('id_user').execute();
    // `gerente2` is the only active administrator of company 2, so taking that role away is
    // refused. Administrators of company 1 do not count.
    for (const [args, code, message] of [
      [
        ['gerente2', '--role', 'vendedor'],
        1,
        'No se puede quitar el rol de administrador al último administrador activo de la empresa',
      ],
      [
        ['demo', '--sucursal', String(foreign!.idsucursal)],
        1,
        `La sucursal ${foreign!.idsucursal} no es de la empresa 1 del usuario.`,
      ],
      [['demo', '--role', 'jefe'], 1, '--role: el rol debe ser vendedor, oficina, admin: "jefe".'],
      [['demo', '--name', ''], 1, '--name: Falta el nombre a mostrar.'],
      [['demo'], 1, 'Indique qué cambiar: --name, --role o --sucursal.'],
      [['nadie', '--name', 'X'], 1, 'No existe el usuario "nadie".'],
      [['demo', '--sucursal', 'dos'], 2, '--sucursal debe ser un número entero positivo'],
    ] as const) {
      const result = await run(['user-edit', ...args]);
      expect(result.code, args.join(' ')).toBe(code);
      expect(result.err, args.join(' ')).toContain(message);
    }
    expect(await k().selectFrom('usuarios').selectAll().orderBy('id_user').execute()).toEqual(before);
  });

  it('user-deactivate never leaves a company without an active administrator', async () => {
    const users = () => k().selectFrom('usuarios').selectAll().orderBy('id_user').execute();
    // The message quotes the stored name, so `Gerente2` on the command line is answered with
    // `gerente2`.
    const lastAdmin = (username: string) => ({
      code: 1,
      err: `"${username}" es el último administrador activo de su empresa: dé antes ese rol a otro usuario (user-edit --role admin).`,
    });
    const before = await users();
    expect(await run(['user-deactivate', 'Gerente2'])).toMatchObject(lastAdmin('gerente2'));
    expect(await users()).toEqual(before);

    const [branch] = await branches(2);
    // Ends with `--sucursal` so that the branch id, known only at run time, can be appended as its
    // value.
    const added = ['user-add', 'ayudante2', '--name', 'Ayudante', '--empresa', '2', '--sucursal'];
    expect(await run([...added, String(branch!.idsucursal)], PASSWORD)).toMatchObject({ code: 0 });
    expect(await run(['user-edit', 'ayudante2', '--role', 'admin'])).toMatchObject({ code: 0 });
    // Allowed now that `ayudante2` is a second active administrator. It also makes `ayudante2` the
    // last one, because `gerente2` keeps the role but is inactive, so the next deactivation is
    // refused.
    expect(await run(['user-deactivate', 'gerente2'])).toMatchObject({ code: 0 });
    expect(await run(['user-deactivate', 'ayudante2'])).toMatchObject(lastAdmin('ayudante2'));
  });
});

describe('the admin tool’s help', () => {
  it('names every company command with its options', () => {
    for (const text of [
      'company-add',
      'company-edit --empresa N [--razon-social "Nombre"] [--rif J-12345678-9]',
      'branch-add <nombre> --empresa N',
      'branch-rename <idsucursal> <nombre> --empresa N',
      'iva-rates --empresa N [--add "7.5"] [--remove "8"]',
      'user-edit <usuario> [--name "Nombre"] [--role vendedor|oficina|admin] [--sucursal N]',
    ]) {
      // Compared as literal substrings, so rewording a usage line in the help means changing it
      // here too.
      expect(HELP).toContain(text);
    }
  });

  it('refuses a command with options of another', async () => {
    // `--rif` is a valid option of other commands, but not of `branch-add`: that is a usage error,
    // with exit code 2. The in-memory database holds no data the answer could come from.
    const result = await cli('sqlite::memory:', ['branch-add', 'X', '--empresa', '1', '--rif', 'J-1']);
    expect(result).toMatchObject({ code: 2, err: 'Uso: branch-add <nombre> --empresa …' });
  });
});

describe('the upgrade that keeps the 0 % rate', () => {
  it('gives it to a company set up without it, and leaves the others as they were', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pedidos-zero-'));
    try {
      const file = join(dir, 'p.db');
      // Typed `any` because the current schema types do not describe the tables of an older
      // migration.
      const old = new Kysely<any>({ dialect: new SqliteDialect({ database: new SqliteDatabase(file) }) });
      // Stops at this migration so that the rows below exist before the later ones run;
      // `openDatabase` then applies those to the same file.
      await migrateTo(old, 'sqlite', '0013_pedidos_version');
      await old
        .insertInto('empresas')
        .values([
          { id_empresa: 1, nombre: 'Sin exenta', zona_horaria: 'America/Caracas' },
          { id_empresa: 2, nombre: 'Con exenta', zona_horaria: 'America/Caracas' },
        ])
        .execute();
      await old
        .insertInto('tasas_iva')
        .values([
          { id_empresa: 1, tasa: 0.16 },
          { id_empresa: 2, tasa: 0.16 },
          { id_empresa: 2, tasa: 0 },
        ])
        .execute();
      // Releases the file before `openDatabase` opens it again.
      await old.destroy();
      const db = await openDatabase(`sqlite:${file}`);
      const rows = await db.kysely
        .selectFrom('tasas_iva')
        .selectAll()
        .orderBy('id_empresa')
        .orderBy('tasa', 'desc')
        .execute();
      const company = await db.kysely
        .selectFrom('empresas')
        .selectAll()
        .where('id_empresa', '=', 1)
        .executeTakeFirstOrThrow();
      // Closed before the expectations, so that a failing one does not leave the file open while
      // the directory is removed.
      await db.close();
      // Company 1 gains the 0 row. Company 2 already had one and must still have exactly one, so
      // the upgrade may not add a duplicate.
      expect(rows).toEqual([
        { id_empresa: 1, tasa: 0.16 },
        { id_empresa: 1, tasa: 0 },
        { id_empresa: 2, tasa: 0.16 },
        { id_empresa: 2, tasa: 0 },
      ]);
      // `toMatchObject` tells null from undefined, so this also requires both columns to exist
      // after the upgrade.
      expect(company).toMatchObject({ direccion: null, telefono: null });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
