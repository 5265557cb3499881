/*
 * Exercises the admin command line end to end against one temporary SQLite file, checking exit
 * codes, printed Spanish messages and the rows left behind. Most commands run in-process through
 * `cli`, which feeds `runCli` a fake terminal; a few run as child processes to cover the real
 * entry point. The CSV reader is also tested directly on strings, and an order server opened on
 * the same file shows how account changes reach signed-in users. Database, companies and users are
 * created once and shared, so suites reset the tables they depend on. Tests inside the stock and
 * status suite must run in order, since each continues from the data the previous one left.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Io } from '../src/admin/io.ts';
import { runCli } from '../src/admin/run.ts';
import { CsvImportError, readProductsCsv } from '../src/admin/csv-rows.ts';
import { createUser, openDatabase, searchClients, type Db } from '../src/store/index.ts';
import { priceFromStored } from '../src/store/money-sql.ts';
import { clientSearchText } from '../src/text-fold.ts';
import { verifyPassword } from '../src/passwords.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import type { FastifyInstance } from 'fastify';
import { passSessionCache } from './helpers.ts';

/**
 * Two levels up from this file is the server folder. Child processes use it as their working
 * directory, because they are started with the relative path `src/cli.ts`.
 */
const serverDir = dirname(dirname(fileURLToPath(import.meta.url)));
const fixture = (name: string) => join(serverDir, 'test', 'fixtures', name);

/**
 * Set once in the first `beforeAll` and shared by every suite. `url` names the same file that `db`
 * has open, so rows written by a command can be read back here, even when the command ran in
 * another process.
 */
let dir: string;
let url: string;
let db: Db;

/** Runs one command line in-process and captures what it prints. */
/** Runs one command line in-process; `typed` are the answers to password prompts (none: no terminal). */
async function cli(argv: string[], env: Record<string, string> = {}, typed?: string[], lines?: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const questions: string[] = [];
  // Stands in for the real terminal: output goes to arrays and the environment holds just what the
  // test passes, so variables of the machine running the tests do not reach in-process commands.
  const io: Io = {
    out: (text) => out.push(text),
    err: (text) => err.push(text),
    env: { DATABASE_URL: url, ...env },
    askPassword: async (question) => {
      questions.push(question);
      // `shift` consumes the caller's array, one answer per prompt. With no array, or once it is
      // used up, the prompt throws as it would without a terminal, so an unexpected extra question
      // shows up as a failure instead of hanging. The question is recorded first, so it appears in
      // `questions` even then.
      const answer = typed?.shift();
      if (answer === undefined) throw new Error('No hay una terminal para pedir la contraseña.');
      return answer;
    },
    ask: async (question) => {
      questions.push(question);
      const answer = lines?.shift();
      if (answer === undefined) throw new Error('No hay una terminal para preguntar.');
      return answer;
    },
    // Starting the server would keep the test process busy, so `serve` is rejected here and tested
    // through a child process near the end.
    serve: () => Promise.reject(new Error('not in tests')),
  };
  const code = await runCli(argv, io);
  // Each call to `out` or `err` becomes one line, joined without a final newline; that is why
  // expected texts can be compared exactly.
  return { code, out: out.join('\n'), err: err.join('\n'), questions };
}

/**
 * Reads whole rows of all companies in a fixed order. Comparing a snapshot taken before a command
 * with one taken after therefore catches any changed column, a replaced row with a new id, or a
 * row written to the wrong company.
 */
const products = () =>
  db.kysely.selectFrom('productos').selectAll().orderBy('id_empresa').orderBy('codigo').execute();

// Companies come first, then branches, then users, because each later row names ids of the earlier
// ones.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pedidos-admin-'));
  url = `sqlite:${join(dir, 'admin.db')}`;
  db = await openDatabase(url);
  await db.kysely
    .insertInto('empresas')
    .values([
      { id_empresa: 1, nombre: 'Distribuidora Uno', zona_horaria: 'America/Caracas' },
      { id_empresa: 2, nombre: 'Otra Empresa', zona_horaria: 'America/Caracas' },
    ])
    .execute();
  await db.kysely
    .insertInto('sucursales')
    .values([
      { idsucursal: 1, id_empresa: 1, nombre: 'Centro' },
      { idsucursal: 2, id_empresa: 1, nombre: 'Este' },
      { idsucursal: 3, id_empresa: 2, nombre: 'Ajena' },
    ])
    .execute();
  // `demo` and `demo2` share company 1 but not the branch, while `ajeno` belongs to company 2. The
  // pair gives two valid representatives for client imports, and the third is an existing user
  // that company 1 must still refuse.
  for (const [username, id_empresa, idsucursal] of [
    ['demo', 1, 1],
    ['demo2', 1, 2],
    ['ajeno', 2, 3],
  ] as const) {
    await createUser(db, {
      username,
      nombre_usuario: username,
      id_empresa,
      idsucursal,
      password: 'clave-larga-1',
    });
  }
});

afterAll(async () => {
  // The connection is closed before the folder is deleted, since some platforms refuse to remove a
  // file that is still open.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('import-products', () => {
  // Gives each import test the same start: one product, 1001, with a stock of 500. Movements are
  // deleted before products because they point at them through `id_prod`.
  beforeEach(async () => {
    await db.kysely.deleteFrom('movimientos_stock').execute();
    await db.kysely.deleteFrom('productos').execute();
    await db.kysely
      .insertInto('productos')
      .values({
        id_empresa: 1,
        codigo: '1001',
        nombre: 'Arroz',
        iva: 0.16,
        precio1: 10,
        precio2: 9.5,
        precio3: 9,
        cantidad: 500,
      })
      .execute();
  });

  it('inserts new codes and updates known ones of that company', async () => {
    // The fixture holds 1001, 7001 and 7002. Only 1001 is already stored, hence 2 new and 1
    // updated, and its stock goes from 500 to the file's 800 rather than to a sum of both.
    const result = await cli(['import-products', fixture('productos.csv'), '--empresa', '1']);
    expect(result).toMatchObject({ code: 0, out: 'Productos importados: 2 nuevos, 1 actualizados.' });
    const rows = await products();
    // Stored prices pass through `priceFromStored` so that the expected table can be written in
    // plain decimals such as 10.5.
    const price = priceFromStored;
    expect(
      rows.map((p) => [
        p.codigo,
        p.nombre,
        p.iva,
        price(p.precio1),
        price(p.precio2),
        price(p.precio3),
        p.cantidad,
      ]),
    ).toEqual([
      ['1001', 'Arroz Blanco 1 kg', 0.16, 10.5, 10, 9.75, 800],
      ['7001', 'Galletas de Soda, paquete', 0.08, 3.2, 3.1, 3, 120],
      ['7002', 'Agua Mineral 1.5 L', 0, 1.25, 1.2, 1.15, 0],
    ]);
  });

  it('imports nothing from a file with a bad row and names the bad lines', async () => {
    // The snapshot proves that the good rows of the file were not written either: an import is all
    // or nothing.
    const before = await products();
    const result = await cli(['import-products', fixture('productos-con-errores.csv'), '--empresa', '1']);
    expect(result.code).toBe(1);
    // The quoted name with a line break makes line numbers and record numbers differ.
    expect(result.err).toBe(
      'No se importó nada: el archivo tiene errores.\n' +
        'Línea 5: "cantidad" no puede ser menor que 0: "-5"\n' +
        'Línea 6: "iva" debe estar entre 0 % y 100 %: "160"',
    );
    expect(await products()).toEqual(before);
  });

  it('refuses a stock beyond the most a stock may hold, which the database could not keep', async () => {
    const before = await products();
    const file = join(dir, 'enorme.csv');
    writeFileSync(file, 'codigo,nombre,iva,precio1,precio2,precio3,cantidad\n7005,Sal,0,1,1,1,3000000000\n');
    const result = await cli(['import-products', file, '--empresa', '1']);
    expect(result).toMatchObject({ code: 1 });
    expect(result.err).toContain('Línea 2: "cantidad" no puede pasar de 1.000.000.000: "3000000000"');
    expect(await products()).toEqual(before);
  });

  it('rolls back every batch when the database refuses a row late in a large file', async () => {
    const before = await products();
    // Codes run from 8000 to 9199. The trigger fires on 9100, so 1,101 rows come before it: the
    // update of 1001 and the inserts 8000 to 9099. All of them have to be undone, including the
    // new name given to 1001.
    const lines = Array.from({ length: 1200 }, (_, i) => `${8000 + i},Producto ${i},0.16,1,1,1,10`);
    const file = join(dir, 'muchos.csv');
    writeFileSync(
      file,
      `codigo,nombre,iva,precio1,precio2,precio3,cantidad\n1001,Arroz nuevo,0,1,1,1,1\n${lines.join('\n')}\n`,
    );
    // A write failure far past the first batches, as a full disk or a constraint would give.
    await sql`CREATE TRIGGER falla BEFORE INSERT ON productos WHEN new.codigo = '9100'
      BEGIN SELECT RAISE(ABORT, 'fallo forzado'); END`.execute(db.kysely);
    try {
      const result = await cli(['import-products', file, '--empresa', '1']);
      expect(result.code).toBe(1);
      expect(result.err).toContain('fallo forzado');
    } finally {
      // Dropped even when an assertion fails; the trigger lives in the shared database and would
      // otherwise stay there for later tests.
      await sql`DROP TRIGGER falla`.execute(db.kysely);
    }
    expect(await products()).toEqual(before);
  });

  it('refuses an unknown company and a file that is not UTF-8', async () => {
    // Only companies 1 and 2 exist. The file itself is valid, so the company is the sole reason
    // for the refusal.
    expect(await cli(['import-products', fixture('productos.csv'), '--empresa', '9'])).toMatchObject({
      code: 1,
      err: 'No existe la empresa 9.',
    });
    // In Latin-1 the ó is the single byte F3. UTF-8 reads that byte as the start of a four-byte
    // sequence, and the following "n" cannot continue it, so the text does not decode.
    const latin1 = join(dir, 'latin1.csv');
    writeFileSync(
      latin1,
      Buffer.from('codigo,nombre,iva,precio1,precio2,precio3,cantidad\n9,Jab\xf3n,0,1,1,1,1\n', 'latin1'),
    );
    const result = await cli(['import-products', latin1, '--empresa', '1']);
    expect(result.code).toBe(1);
    expect(result.err).toContain('no está en UTF-8');
    expect((await products()).map((p) => p.codigo)).toEqual(['1001']);
  });
});

/**
 * Turns the reader's outcome into a string that can be compared. An accepted file gives "no
 * problem", so a case that should fail cannot pass unnoticed, and any error other than
 * `CsvImportError` is thrown on as a real failure.
 */
async function problemsOf(text: string): Promise<string> {
  try {
    await readProductsCsv(text);
  } catch (error) {
    if (error instanceof CsvImportError) return error.message;
    throw error;
  }
  return 'no problem';
}

/**
 * The common ending of each message about a bad code. The limits it states are tested from outside
 * by a letter, a sign, a point and a code of 31 digits.
 */
const CODE_RULE =
  'no es válido: debe tener de 1 a 30 cifras (0 a 9), sin letras, espacios ni signos, porque el campo Código del teléfono solo admite números.';

describe('product rows', () => {
  const header = 'codigo,nombre,iva,precio1,precio2,precio3,cantidad\n';
  it.each([
    ['a missing field', '7,Sal,0.16,1,1,,5', 'Línea 2: falta el campo "precio3"'],
    ['a missing column at the end', '7,Sal,0.16,1,1,1', 'Línea 2: falta el campo "cantidad"'],
    [
      'a comma that could mark thousands or decimals',
      '7,Sal,0.16,"1,500",1,1,5',
      'Línea 2: "precio1" es ambiguo: puede ser 1500 o 1.500 (no se sabe si "," separa miles o decimales; escríbalo sin separador de miles): "1,500"',
    ],
    ['a word for a number', '7,Sal,0.16,uno,1,1,5', 'Línea 2: "precio1" no es un número válido: "uno"'],
    ['negative stock', '7,Sal,0.16,1,1,1,-1', 'Línea 2: "cantidad" no puede ser menor que 0: "-1"'],
    ['fractional stock', '7,Sal,0.16,1,1,1,2.5', 'Línea 2: "cantidad" debe ser un número entero: "2.5"'],
    ['a rate above 100 %', '7,Sal,101,1,1,1,1', 'Línea 2: "iva" debe estar entre 0 % y 100 %: "101"'],
    ['a negative rate', '7,Sal,-0.16,1,1,1,1', 'Línea 2: "iva" debe estar entre 0 % y 100 %: "-0.16"'],
    ['a negative price', '7,Sal,0,-1,1,1,1', 'Línea 2: "precio1" no puede ser menor que 0: "-1"'],
    [
      'a price finer than 4 decimals',
      '7,Sal,0,1,0.12345,1,1',
      'Línea 2: "precio2" admite hasta 4 decimales: "0.12345"',
    ],
    [
      'a price too large to store',
      '7,Sal,0,1,1,10000000000,1',
      'Línea 2: "precio3" es demasiado grande: "10000000000"',
    ],
    [
      'too many fields',
      '7,Sal,0,1,1,1,1,x',
      'Línea 2: tiene 8 campos y el encabezado 7 (¿un "," de más, o un texto que lo lleva sin comillas?)',
    ],
    [
      'a code with letters, which the phone cannot type',
      'A100,Sal,0,1,1,1,1',
      `Línea 2: El código "A100" ${CODE_RULE}`,
    ],
    ['a code with a sign', '7-1,Sal,0,1,1,1,1', `Línea 2: El código "7-1" ${CODE_RULE}`],
    ['a code with a point', '7.5,Sal,0,1,1,1,1', `Línea 2: El código "7.5" ${CODE_RULE}`],
    [
      'a code of 31 digits',
      `${'1'.repeat(31)},Sal,0,1,1,1,1`,
      `Línea 2: El código "${'1'.repeat(31)}" ${CODE_RULE}`,
    ],
    [
      'a code twice',
      '7,Sal,0,1,1,1,1\n\n 7 ,Sal gruesa,0,1,1,1,1',
      'Línea 4: codigo "7" repetido (ya está en la línea 2)',
    ],
  ])('reports %s with its line', async (_case, body, message) => {
    // The whole message must match, so a row that raised a second, unrelated problem would fail
    // its case too.
    expect(await problemsOf(header + body)).toBe(message);
  });

  it.each([
    ['an empty file', '', 'Línea 1: el archivo está vacío'],
    [
      'a missing column',
      'codigo,nombre,iva,precio1,precio2,precio3\n',
      'Línea 1: faltan columnas en el encabezado: cantidad',
    ],
    ['a misspelt column', header.replace('\n', ',descuento\n'), 'Línea 1: columnas desconocidas: descuento'],
    ['no data rows', header, 'Línea 1: el archivo no tiene filas de datos'],
  ])('refuses %s', async (_case, text, start) => {
    expect(await problemsOf(text)).toContain(start);
  });

  it('accepts prices to four decimals, trailing zeros aside', async () => {
    // The limit counts decimals that carry value: 1.500000 has six digits after the point but
    // equals 1.5, whereas 0.12345 is refused above. 9999999999.9999 is the last four-decimal price
    // below 10000000000, which is refused as too large.
    const [first] = await readProductsCsv(`${header}7,Sal,0,0.1250,1.500000,9999999999.9999,1\n`);
    expect(first!.row).toMatchObject({ precio1: 0.125, precio2: 1.5, precio3: 9_999_999_999.9999 });
  });

  it('accepts a BOM, CRLF line ends, header case and rates 0 and 1', async () => {
    // Covers what spreadsheet programs tend to write: a byte order mark, which must not become
    // part of the first column name, CRLF line ends, and ".25" without a leading zero. A rate of 1
    // stays 1, meaning 100 %, and is not read as 1 %. Codes remain strings while amounts become
    // numbers.
    const rows = await readProductsCsv(
      '\ufeffCODIGO,Nombre,IVA,precio1,precio2,precio3,cantidad\r\n1,A,0,0,0.5,.25,0\r\n2,B,1,1,1,1,7\r\n',
    );
    expect(rows).toEqual([
      {
        line: 2,
        row: { codigo: '1', nombre: 'A', iva: 0, precio1: 0, precio2: 0.5, precio3: 0.25, cantidad: 0 },
      },
      { line: 3, row: { codigo: '2', nombre: 'B', iva: 1, precio1: 1, precio2: 1, precio3: 1, cantidad: 7 } },
    ]);
  });
});

describe('import-clients', () => {
  const clients = () =>
    db.kysely
      .selectFrom('clientes')
      .select(['rif', 'nombres', 'telefono', 'direccion', 'id_vendedor', 'busqueda'])
      .orderBy('rif')
      .execute();
  // User ids are assigned by the database, so tests look them up by name; a missing user throws
  // here instead of comparing against undefined.
  const idOf = async (username: string) =>
    (
      await db.kysely
        .selectFrom('usuarios')
        .select('id_user')
        .where('username', '=', username)
        .executeTakeFirstOrThrow()
    ).id_user;

  // The stored client starts with `demo2` as representative, an address and no phone. The import
  // can thus be seen to change the first, keep the second and fill in the third.
  beforeEach(async () => {
    await db.kysely.deleteFrom('clientes').execute();
    await db.kysely
      .insertInto('clientes')
      .values({
        id_empresa: 1,
        rif: 'J-30000001-1',
        nombres: 'Abastos El Sol C.A.',
        direccion: 'Av. Principal',
        telefono: null,
        id_vendedor: await idOf('demo2'),
        busqueda: clientSearchText('Abastos El Sol C.A.', 'J-30000001-1'),
      })
      .execute();
  });

  it('upserts by tax id, assigns representatives and makes the clients searchable', async () => {
    // Matching is by `rif`: J-30000001-1 is stored already and gets updated, the two J-4 rows are
    // inserted. `busqueda` has to be rebuilt from the new name as well, or a search would still
    // work on the old one.
    const result = await cli(['import-clients', fixture('clientes.csv'), '--empresa', '1']);
    expect(result).toMatchObject({ code: 0, out: 'Clientes importados: 2 nuevos, 1 actualizados.' });
    const demo = await idOf('demo');
    expect(await clients()).toEqual([
      // The file has no address column, so the stored address stays.
      {
        rif: 'J-30000001-1',
        nombres: 'Abastos El Sol C.A. (Centro)',
        telefono: '0212-5550003',
        direccion: 'Av. Principal',
        id_vendedor: demo,
        busqueda: clientSearchText('Abastos El Sol C.A. (Centro)', 'J-30000001-1'),
      },
      {
        rif: 'J-40000001-1',
        nombres: 'Panadería La Espiga',
        telefono: '0212-5550001',
        direccion: null,
        id_vendedor: demo,
        busqueda: clientSearchText('Panadería La Espiga', 'J-40000001-1'),
      },
      {
        rif: 'J-40000002-2',
        nombres: 'Ferretería Ñapa, C.A.',
        telefono: null,
        direccion: null,
        id_vendedor: await idOf('demo2'),
        busqueda: clientSearchText('Ferretería Ñapa, C.A.', 'J-40000002-2'),
      },
    ]);
    // Stored text and filter are folded alike, so capitals without an accent find "Panadería". The
    // search is limited to one representative's clients, which is why each lookup passes the id of
    // the one assigned by the file.
    const found = await searchClients(db, { id_empresa: 1, id_vendedor: demo, filtro: 'PANADERIA' });
    expect(found.map((c) => c.nombres)).toEqual(['Panadería La Espiga']);
    // "napa" matches the name "Ñapa" with ñ folded to n; the tax id merely identifies the client
    // found.
    const byTaxId = await searchClients(db, {
      id_empresa: 1,
      id_vendedor: await idOf('demo2'),
      filtro: 'napa',
    });
    expect(byTaxId.map((c) => c.rif)).toEqual(['J-40000002-2']);
  });

  it('refuses the whole file when a representative is unknown or of another company', async () => {
    const file = join(dir, 'clientes-vendedor.csv');
    writeFileSync(file, 'rif,nombres,vendedor\nJ-1,Uno,demo\nJ-2,Dos,nadie\nJ-3,Tres,ajeno\n');
    const before = await clients();
    const result = await cli(['import-clients', file, '--empresa', '1']);
    expect(result.code).toBe(1);
    expect(result.err).toBe(
      'No se importó nada: el archivo tiene errores.\n' +
        'Línea 3: el vendedor "nadie" no es un usuario de la empresa 1\n' +
        'Línea 4: el vendedor "ajeno" no es un usuario de la empresa 1',
    );
    expect(await clients()).toEqual(before);
  });
});

describe('user-add', () => {
  it('creates an active user with a scrypt hash of PEDIDOS_PASSWORD', async () => {
    // The name is typed with a capital and stored in lower case, as the printed message and the
    // query below show. The id is matched by pattern because the database assigns it.
    const result = await cli(
      ['user-add', 'Vendedor3', '--name', 'Vendedor Tres', '--empresa', '1', '--sucursal', '2'],
      {
        PEDIDOS_PASSWORD: 'una clave segura',
      },
    );
    expect(result.code).toBe(0);
    expect(result.out).toMatch(/^Usuario "vendedor3" creado \(id_user \d+\)\.$/);
    const user = await db.kysely
      .selectFrom('usuarios')
      .selectAll()
      .where('username', '=', 'vendedor3')
      .executeTakeFirstOrThrow();
    expect(user).toMatchObject({ nombre_usuario: 'Vendedor Tres', id_empresa: 1, idsucursal: 2, activo: 1 });
    expect(user.password_hash).not.toContain('una clave segura');
    expect(await verifyPassword('una clave segura', user.password_hash)).toBe(true);
  });

  // Exit code 2 means the command was written wrongly, such as a missing or unknown option; 1
  // means it was well formed but the data ruled it out. The branch case uses branch 3, which
  // exists but belongs to company 2.
  it.each([
    [
      'a taken name',
      ['demo', '--name', 'X', '--empresa', '1', '--sucursal', '1'],
      1,
      'El usuario "demo" ya existe.',
    ],
    [
      'a branch of another company',
      ['nuevo', '--name', 'X', '--empresa', '1', '--sucursal', '3'],
      1,
      'La sucursal 3 no existe en la empresa 1.',
    ],
    ['a missing name', ['nuevo', '--empresa', '1', '--sucursal', '1'], 2, 'Falta --name "Nombre a mostrar".'],
    ['a password argument', ['nuevo', '--password', 'x'], 2, 'Opción desconocida: --password'],
  ])('refuses %s', async (_case, args, code, message) => {
    // A valid password is supplied in each case, so the refusal can only come from the arguments
    // under test.
    const result = await cli(['user-add', ...args], { PEDIDOS_PASSWORD: 'una clave segura' });
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
    // Relies on "nuevo" being a name that no test in this file manages to create.
    expect(
      await db.kysely
        .selectFrom('usuarios')
        .select('id_user')
        .where('username', '=', 'nuevo')
        .executeTakeFirst(),
    ).toBeUndefined();
  });

  it('asks for the password twice on a terminal and refuses two different answers', async () => {
    const args = ['user-add', 'tecleado', '--name', 'Tecleado', '--empresa', '1', '--sucursal', '1'];
    // Both runs use the same arguments. The second can only succeed because the first, with
    // different answers, left no user behind to make the name taken.
    const differ = await cli(args, {}, ['primera clave', 'otra clave']);
    expect(differ).toMatchObject({ code: 1, err: 'Las contraseñas no coinciden; no se creó el usuario.' });
    const same = await cli(args, {}, ['primera clave', 'primera clave']);
    expect(same).toMatchObject({ code: 0, questions: ['Contraseña: ', 'Repita la contraseña: '] });
    const user = await db.kysely
      .selectFrom('usuarios')
      .select('password_hash')
      .where('username', '=', 'tecleado')
      .executeTakeFirstOrThrow();
    expect(await verifyPassword('primera clave', user.password_hash)).toBe(true);
    // A taken name is refused before the password is asked for.
    expect(await cli(args, {}, ['x', 'x'])).toMatchObject({ code: 1, questions: [] });
  });

  it('refuses a short password and, without a terminal, a missing one', async () => {
    const args = ['user-add', 'nuevo', '--name', 'Nuevo', '--empresa', '1', '--sucursal', '1'];
    // "corta" has 5 characters, under the minimum of 8.
    expect(await cli(args, { PEDIDOS_PASSWORD: 'corta' })).toMatchObject({
      code: 1,
      err: 'La contraseña debe tener al menos 8 caracteres.',
    });
    // With neither the variable nor typed answers, the fake prompt throws. Its own text does not
    // mention `PEDIDOS_PASSWORD`, so finding that name in the error output shows that the command
    // tells the operator which variable to set.
    const missing = await cli(args);
    expect(missing.code).toBe(1);
    expect(missing.err).toContain('PEDIDOS_PASSWORD');
    expect(
      await db.kysely
        .selectFrom('usuarios')
        .select('id_user')
        .where('username', '=', 'nuevo')
        .executeTakeFirst(),
    ).toBeUndefined();
  });
});

describe('accounts and sessions through the order server', () => {
  // Puts the real clock back after each test, so that time moved to get past the session cache
  // does not carry over into the next one.
  afterEach(() => vi.useRealTimers());
  let app: FastifyInstance;
  // The server opens the same database file the commands write to, which is what lets an admin
  // change affect its sessions. Requests go through `inject`, so no port is opened.
  beforeAll(async () => {
    app = await buildApp(loadConfig({ DATABASE_URL: url, STATIC_DIR: join(dir, 'sin-app') }), {
      logger: false,
    });
  });
  afterAll(() => app.close());

  // Returns the parsed body, because a login reports its outcome there: `result` is 1 when
  // accepted and 0 when refused.
  const login = async (username: string, password: string) =>
    (
      await app.inject({
        method: 'POST',
        url: '/velkorapp/public/api/login',
        payload: { username, password },
      })
    ).json();
  // Returns the whole response, since a session that has ended shows in the status code, 401
  // instead of 200.
  const ordersWith = async (token: string, id_user: number) =>
    app.inject({
      method: 'POST',
      url: '/velkorapp/public/api/verPedidos',
      headers: { authorization: `Bearer ${token}` },
      payload: { id_user },
    });

  it('a user added from a separate process with PEDIDOS_PASSWORD signs in; deactivating ends its sessions', async () => {
    const run = promisify(execFile);
    // `execFile` rejects on a non-zero exit, so reaching the next line already means success. The
    // current environment is spread in first to keep what Node needs to start, then the database
    // and password are set on top.
    const added = await run(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/cli.ts',
        'user-add',
        'ruta7',
        '--name',
        'Vendedor Ruta 7',
        '--empresa',
        '1',
        '--sucursal',
        '1',
      ],
      { cwd: serverDir, env: { ...process.env, DATABASE_URL: url, PEDIDOS_PASSWORD: 'ruta siete 7' } },
    );
    expect(added.stdout).toMatch(/^Usuario "ruta7" creado/);

    // Signing in as "Ruta7" finds the stored "ruta7": user names ignore case at login too.
    const signedIn = await login('Ruta7', 'ruta siete 7');
    expect(signedIn.result).toBe(1);
    expect(signedIn.datos).toMatchObject({ nombre_usuario: 'Vendedor Ruta 7', id_empresa: 1, idsucursal: 1 });
    const { token, id_user } = signedIn.datos as { token: string; id_user: number };
    // Shows that the token works before the account is deactivated; without this, the 401 below
    // could have another cause.
    expect((await ordersWith(token, id_user)).statusCode).toBe(200);

    // The admin tool is another process: the server sees it within its session cache's second.
    expect(await cli(['user-deactivate', 'ruta7'])).toMatchObject({ code: 0 });
    passSessionCache();
    expect((await ordersWith(token, id_user)).statusCode).toBe(401);
    // The password is still correct, so this refusal comes from the account being inactive.
    expect((await login('ruta7', 'ruta siete 7')).result).toBe(0);
    expect(await cli(['user-deactivate', 'nadie'])).toMatchObject({
      code: 1,
      err: 'No existe el usuario "nadie".',
    });
  });

  it('revoke-sessions ends every session of the user, who may sign in again', async () => {
    // Two logins give two separate sessions, and the command must report exactly 2. That count
    // holds only while no earlier test leaves a `demo` session open in this database.
    const first = (await login('demo', 'clave-larga-1')).datos as { token: string; id_user: number };
    const second = (await login('demo', 'clave-larga-1')).datos as { token: string; id_user: number };
    expect(await cli(['revoke-sessions', 'DEMO'])).toMatchObject({
      code: 0,
      out: 'Sesiones cerradas de "demo": 2.',
    });
    passSessionCache();
    for (const { token, id_user } of [first, second])
      expect((await ordersWith(token, id_user)).statusCode).toBe(401);
    // Unlike deactivation, revoking leaves the account usable: a new login gets a token that
    // works.
    const again = (await login('demo', 'clave-larga-1')).datos as { token: string; id_user: number };
    expect((await ordersWith(again.token, again.id_user)).statusCode).toBe(200);
  });
});

describe('set-stock and set-status', () => {
  // Prepares the state that the three tests below change step by step: product 5005 with a stock
  // of 4, inserted directly and so without a movement, and order 41 in status 1. Old movements are
  // cleared so that sums start from nothing.
  beforeAll(async () => {
    await db.kysely.deleteFrom('movimientos_stock').execute();
    await db.kysely.deleteFrom('productos').execute();
    await db.kysely
      .insertInto('productos')
      .values({
        id_empresa: 1,
        codigo: '5005',
        nombre: 'Sal',
        iva: 0,
        precio1: 1,
        precio2: 1,
        precio3: 1,
        cantidad: 4,
      })
      .execute();
    // The id is fixed at 500 because the order below refers to it. If the client is already there,
    // the insert is skipped.
    await db.kysely
      .insertInto('clientes')
      .values({
        idpaciente: 500,
        id_empresa: 1,
        rif: 'J-5',
        nombres: 'Cliente',
        id_vendedor: null,
        busqueda: 'cliente',
      })
      .onConflict((oc) => oc.doNothing())
      .execute();
    const demo = await db.kysely
      .selectFrom('usuarios')
      .select('id_user')
      .where('username', '=', 'demo')
      .executeTakeFirstOrThrow();
    await db.kysely
      .insertInto('pedidos')
      .values({
        id_empresa: 1,
        num_fact: 41,
        id_user: demo.id_user,
        idsucursal: 1,
        idpaciente: 500,
        fecha: '2026-01-02',
        hora: '10:00:00',
        created_at: 0,
        tipo_pago: 1,
        tipo_venta: 1,
        estatus: 1,
        monto_subtotal: 1,
        monto_iva: 0,
        monto_total: 1,
        comentario: '',
      })
      .execute();
  });
  const stock = async () =>
    (
      await db.kysely
        .selectFrom('productos')
        .select('cantidad')
        .where('codigo', '=', '5005')
        .executeTakeFirstOrThrow()
    ).cantidad;
  const status = async () =>
    (
      await db.kysely
        .selectFrom('pedidos')
        .select('estatus')
        .where('num_fact', '=', 41)
        .executeTakeFirstOrThrow()
    ).estatus;

  // Leaves the stock at 25 by way of 0, and the movement check further down depends on exactly
  // these two changes.
  it('sets a product stock, and refuses bad quantities and unknown codes', async () => {
    expect(await cli(['set-stock', '5005', '0', '--empresa', '1'])).toMatchObject({
      code: 0,
      out: 'Existencia del producto 5005: 0.',
    });
    expect(await stock()).toBe(0);
    expect(await cli(['set-stock', '5005', '25', '--empresa', '1'])).toMatchObject({ code: 0 });
    expect(await stock()).toBe(25);
    // "-3" reaches the quantity check rather than being taken for an option, as the message shows.
    // An ill-formed quantity gives 2, like other usage errors, while a product missing from the
    // company gives 1.
    expect(await cli(['set-stock', '5005', '-3', '--empresa', '1'])).toMatchObject({
      code: 2,
      err: 'La cantidad debe ser un número entero igual o mayor que 0: "-3".',
    });
    expect(await cli(['set-stock', '5005', '1.5', '--empresa', '1'])).toMatchObject({ code: 2 });
    expect(await cli(['set-stock', '5005', '3', '--empresa', '2'])).toMatchObject({
      code: 1,
      err: 'No existe el producto "5005" en la empresa 2.',
    });
    expect(await stock()).toBe(25);
  });

  it('moves an order only as the state machine allows, and refuses bad statuses', async () => {
    expect(await cli(['set-status', '41', '2', '--empresa', '1'])).toMatchObject({
      code: 0,
      out: 'Pedido 41: estatus 2 (Apoyo Logístico).',
    });
    expect(await status()).toBe(2);
    // From 2 an order may go only to 6 or 3, so the jump to 5 is refused and the message lists the
    // allowed steps.
    expect(await cli(['set-status', '41', '5', '--empresa', '1'])).toMatchObject({
      code: 1,
      err: 'El pedido 41 está en 2 Apoyo Logístico: no puede pasar a 5 Entregado. Puede pasar a: 6 Tránsito, 3 Anulada.',
    });
    // 0 and 7 lie just outside the range 1 to 6; the others are not whole numbers. Passing `bad`
    // to `expect` makes a failure name the value that caused it.
    for (const bad of ['0', '7', '2.5', 'x']) {
      const result = await cli(['set-status', '41', bad, '--empresa', '1']);
      expect(result.code, bad).not.toBe(0);
    }
    expect((await cli(['set-status', '41', '7', '--empresa', '1'])).err).toContain(
      'El estatus debe ser un número de 1 a 6',
    );
    expect(await cli(['set-status', '42', '2', '--empresa', '1'])).toMatchObject({
      code: 1,
      err: 'No existe el pedido 42 en la empresa 1.',
    });
    // Order numbers are looked up within a company, so number 41 of company 1 does not exist for
    // company 2.
    expect(await cli(['set-status', '41', '2', '--empresa', '2'])).toMatchObject({
      code: 1,
      err: 'No existe el pedido 41 en la empresa 2.',
    });
    // None of the refused commands moved the order. It then goes to 3, which is final, so even a
    // return to its first status is refused.
    expect(await status()).toBe(2);
    expect(await cli(['set-status', '41', '3', '--empresa', '1'])).toMatchObject({ code: 0 });
    expect(await cli(['set-status', '41', '1', '--empresa', '1'])).toMatchObject({
      code: 1,
      err: 'El pedido 41 está en 3 Anulada: no puede pasar a 1 Espera de Pago. Es un estatus final.',
    });
  });

  it('checks that every stock is the sum of its movements', async () => {
    // set-stock above recorded its changes; the product inserted past the store had none.
    const report = await cli(['check-stock', '--empresa', '1']);
    expect(report).toMatchObject({ code: 1 });
    // The two accepted changes recorded −4 (from 4 to 0) and +25 (from 0 to 25), which add up to
    // 21. The stock is 25, and the difference of 4 is the opening amount that never had a
    // movement.
    expect(report.out).toBe(
      'Un producto no cuadra con sus movimientos de existencia:\n' +
        '  empresa 1, producto 5005 (Sal): existencia 25, movimientos 21, diferencia 4',
    );
    // The missing opening balance mends it.
    await db.kysely
      .insertInto('movimientos_stock')
      .values({
        id_empresa: 1,
        id_prod: (await products())[0]!.id_prod,
        cantidad: 4,
        tipo: 'ajuste',
        motivo: 'conteo',
        id_user: null,
        fecha: 0,
        id_pedido: null,
      })
      .execute();
    // Without `--empresa` the check covers all companies. The full result is compared, so nothing
    // may be printed as an error and nothing asked.
    expect(await cli(['check-stock'])).toEqual({
      code: 0,
      out: 'La existencia de cada producto coincide con la suma de sus movimientos.',
      err: '',
      questions: [],
    });
    expect(await cli(['check-stock', '--empresa', '9'])).toMatchObject({
      code: 1,
      err: 'No existe la empresa 9.',
    });
  });
});

describe('the command line', () => {
  it('prints help with exit code 0 and refuses unknown commands and misplaced options with 2', async () => {
    expect(await cli(['--help'])).toMatchObject({ code: 0 });
    expect((await cli(['--help'])).out).toContain('import-products <archivo.csv> --empresa N');
    expect((await cli(['--help'])).out).toContain('check-stock [--empresa N]');
    expect(await cli(['borrar-todo'])).toMatchObject({ code: 2 });
    // The quantity is missing, so the usage line of that one command is printed instead of the
    // general help.
    expect(await cli(['set-stock', '5005', '--empresa', '1'])).toMatchObject({
      code: 2,
      err: 'Uso: set-stock <codigo> <cantidad> --empresa …',
    });
    // `--empresa` is a known option, but this command does not take it, and it is refused rather
    // than ignored.
    expect(await cli(['revoke-sessions', 'demo', '--empresa', '1'])).toMatchObject({ code: 2 });
  });

  it('serve starts the order server on the --db database and stops on SIGTERM', async () => {
    // Uses its own database file, so the demo data does not mix with the shared one. Port 0 lets
    // the system pick a free port, which the test then has to read from the server's output.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/cli.ts', 'serve', '--db', `sqlite:${join(dir, 'serve.db')}`],
      {
        cwd: serverDir,
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DEMO_DATA: '1', LOG_LEVEL: 'warn' },
      },
    );
    try {
      // Output can arrive split at any point, so it is gathered and searched again with each chunk
      // until the full address is there. If the process ends first, the promise rejects with what
      // was printed so far; an exit after the address was found has no effect, because the promise
      // is already settled.
      const origin = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const found = /Servidor de pedidos en (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
          if (found) resolve(found[1]!);
        });
        child.once('exit', (code) => reject(new Error(`serve terminó (${code}): ${out}`)));
      });
      // A successful demo login shows that the server both answers requests and has filled its new
      // database.
      const reply = await fetch(`${origin}/velkorapp/public/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'demo', password: 'demo' }),
      });
      expect(((await reply.json()) as { result: number }).result).toBe(1);
    } finally {
      // An exit code of null means the process is still running; one that has already ended would
      // never emit `exit` again and the wait would not finish. The listener is attached before the
      // signal is sent for the same reason. Code 0 shows an orderly stop, since a process killed
      // by the signal itself reports null.
      if (child.exitCode === null) {
        const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        expect(await exited).toBe(0);
      }
    }
  }, 60_000);

  it('runs as a process: a refused import exits 1 and names the line', async () => {
    const run = promisify(execFile);
    // The outcome is turned around: success becomes null, and the rejection, which carries `code`
    // and `stderr`, becomes the value to inspect. A command that wrongly succeeded would then fail
    // at the exit code check.
    const failure = await run(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/cli.ts',
        'import-products',
        fixture('productos-con-errores.csv'),
        '--empresa',
        '1',
        '--db',
        url,
      ],
      { cwd: serverDir },
    ).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain('Línea 5: "cantidad" no puede ser menor que 0');
  });
});
