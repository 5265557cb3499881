// The office's catalogue, client and user lists sorted by their columns: keyset pages across
// boundaries in both directions, ties neither skipped nor repeated, and the sort's refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '../src/store/clients.ts';
import { type TestApp, startTestApp } from './helpers.ts';
import { OfficeClient, signedInOffice } from './office-helpers.ts';
import { testPostgresUrl } from './scratch-postgres.ts';

/**
 * The string names fill `%s` in the suite title; PostgreSQL joins only when `testPostgresUrl` is
 * set, so without a server the whole suite runs once, on SQLite.
 */
const DIALECTS = ['sqlite', ...(testPostgresUrl ? ['postgres'] : [])] as const;

type Key = string | number;

/** The ids in the order of these keys, ties by id, either way. */
function expectedOrder<T>(rows: T[], key: (row: T) => Key, id: (row: T) => number, sentido: 'asc' | 'desc') {
  // One sign turns both the key and the id comparison, so `desc` is the exact reverse of `asc`,
  // ties included.
  const sign = sentido === 'asc' ? 1 : -1;
  // Sorts a copy, because `sort` works in place and `PRODUCTS` is shared by every case.
  return [...rows]
    .sort((a, b) => {
      const [ka, kb] = [key(a), key(b)];
      if (ka !== kb) return (ka < kb ? -1 : 1) * sign;
      return (id(a) - id(b)) * sign;
    })
    .map(id);
}

// Fixture products, all found by "zeta": names equal once folded, prices, rates and stock repeated.
const PRODUCTS = [
  { codigo: '99905', nombre: 'Zeta Ámbar', iva: 0.16, precio1: 10, precio2: 9.5, precio3: 9, cantidad: 4 },
  { codigo: '99901', nombre: 'zeta ambar', iva: 0, precio1: 10, precio2: 9.5, precio3: 8, cantidad: 0 },
  { codigo: '99909', nombre: 'Zeta Bronce', iva: 0.08, precio1: 2.12, precio2: 2, precio3: 2, cantidad: 4 },
  { codigo: '99903', nombre: 'ZETA ÁMBAR', iva: 0.16, precio1: 100, precio2: 9.5, precio3: 9, cantidad: 12 },
  { codigo: '99907', nombre: 'Zeta Cobre', iva: 0, precio1: 10, precio2: 99, precio3: 1, cantidad: 4 },
  {
    codigo: '99902',
    nombre: 'Zeta Bronce',
    iva: 0.16,
    precio1: 0.5,
    precio2: 0.5,
    precio3: 0.5,
    cantidad: 0,
  },
  { codigo: '99908', nombre: 'zeta cobre', iva: 0.08, precio1: 10, precio2: 9.5, precio3: 9, cantidad: 7 },
];
/**
 * NFD splits "Á" into "A" and a combining accent, which the replace then drops: "Zeta Ámbar",
 * "zeta ambar" and "ZETA ÁMBAR" all become "zeta ambar", a three-way tie that only the id settles.
 */
const fold = (text: string) =>
  text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '');

describe.each(DIALECTS)('office list sorting on %s', (dialect) => {
  let t: TestApp;
  let office: OfficeClient;
  // A function, since `t` is assigned only in `beforeAll`, after this describe body has run.
  const db = () => t.app.db.kysely;

  /** Every page of a listing, following its cursors: the ids in the order shown. */
  async function walk(path: string, limite: number, id: (row: any) => number): Promise<number[]> {
    const seen: number[] = [];
    let despues: string | null = null;
    // The bound turns a cursor that never runs out into a failure instead of an endless loop.
    for (let pages = 0; pages < 1000; pages++) {
      // The parameters are appended with `&`, so `path` must already hold a `?` and at least one
      // parameter.
      const res = await office.get(`${path}&limite=${limite}${despues ? `&despues=${despues}` : ''}`);
      expect(res.status, res.raw).toBe(200);
      expect(res.body.filas.length).toBeLessThanOrEqual(limite);
      seen.push(...res.body.filas.map(id));
      despues = res.body.siguiente;
      if (!despues) return seen;
    }
    throw new Error('the pages never end');
  }

  // Ids are assigned on insertion, so the expected orders look them up by `codigo`. `PRODUCTS` is
  // not listed in code order, which keeps an order by id from passing for an order by `codigo`.
  const productIds = new Map<string, number>();
  const clientIds: number[] = [];

  beforeAll(async () => {
    t = await startTestApp({}, { postgres: dialect === 'postgres' });
    office = await signedInOffice(t.app, 'admin');
    for (const { cantidad, ...product } of PRODUCTS) {
      const res = await office.request('POST', '/productos', product);
      expect(res.status, res.raw).toBe(201);
      productIds.set(product.codigo, res.body.id_prod);
      // The stock is kept out of the creation request and written straight to the table, under the
      // id just returned.
      await db().updateTable('productos').set({ cantidad }).where('id_prod', '=', res.body.id_prod).execute();
    }
    // Clients whose names repeat once folded; the tax ids share their shape.
    for (const [i, nombres] of [
      'Zeta Ñame',
      'zeta ñame',
      'Zeta Ajo',
      'ZETA ñame',
      'Zeta Ajo',
      'Zeta Zapote',
    ].entries()) {
      // The number falls by 13 as `i` rises: 97, 84, 71, 58, 45, 32, giving "J-00009700-0", then
      // "J-00008401-1". All have the same length, so they compare as text, and their order runs
      // against the order of creation.
      const result = await createClient(t.app.db, 1, {
        nombres,
        rif: `J-0000${(97 - i * 13 + 100) % 100}0${i}-${i}`,
        direccion: null,
        telefono: null,
        id_vendedor: null,
      });
      // Besides stopping the setup, the throw narrows the result's type, so `idpaciente` can be
      // read below.
      if (result.kind !== 'saved') throw new Error(result.kind);
      clientIds.push(result.idpaciente);
    }
  });
  // `t` is still undefined if the app failed to start; the `?.` keeps that first error from being
  // followed by a second one here.
  afterAll(() => t?.close());

  const productSorts = ['codigo', 'nombre', 'iva', 'precio1', 'precio2', 'precio3', 'cantidad'] as const;
  it.each(productSorts.flatMap((orden) => (['asc', 'desc'] as const).map((sentido) => ({ orden, sentido }))))(
    'pages the products by $orden $sentido, ties by id',
    async ({ orden, sentido }) => {
      const key = (p: (typeof PRODUCTS)[number]): Key => (orden === 'nombre' ? fold(p.nombre) : p[orden]);
      // For `precio1` ascending: 0.5, 2.12, four products at 10 ordered by id, then 100. Pages of
      // 2 and of 3 both break inside the run of 10s, where a cursor holding the price alone would
      // skip or repeat rows.
      const expected = expectedOrder(PRODUCTS, key, (p) => productIds.get(p.codigo)!, sentido);
      for (const limite of [2, 3]) {
        const path = `/productos?buscar=zeta&estado=todos&orden=${orden}&sentido=${sentido}`;
        expect(await walk(path, limite, (p) => p.id_prod)).toEqual(expected);
      }
      // The whole catalogue: every product once.
      const all = await walk(
        `/productos?estado=todos&orden=${orden}&sentido=${sentido}`,
        100,
        (p) => p.id_prod,
      );
      const stored = await db()
        .selectFrom('productos')
        .select('id_prod')
        .where('id_empresa', '=', 1)
        .execute();
      // The length exposes a repeated row and the set a missing or foreign one; neither check is
      // enough alone.
      expect(all.length).toBe(stored.length);
      expect(new Set(all)).toEqual(new Set(stored.map((p) => p.id_prod)));
    },
  );

  it.each(
    ['nombre', 'rif'].flatMap((orden) => (['asc', 'desc'] as const).map((sentido) => ({ orden, sentido }))),
  )('pages the clients by $orden $sentido, ties by id', async ({ orden, sentido }) => {
    // Takes the sort key as stored in `busqueda` instead of folding the names again. The query
    // needs no order, as `expectedOrder` sorts the rows.
    const fixture = await db()
      .selectFrom('clientes')
      .select(['idpaciente', 'busqueda', 'rif'])
      .where('idpaciente', 'in', clientIds)
      .execute();
    const expected = expectedOrder(
      fixture,
      (c) => (orden === 'rif' ? c.rif : c.busqueda),
      (c) => c.idpaciente,
      sentido,
    );
    // With a limit of 1 every row ends a page, so each tie is crossed by a cursor; with 4, the six
    // clients split into 4 and 2.
    for (const limite of [1, 4]) {
      expect(
        await walk(`/clientes?buscar=zeta&orden=${orden}&sentido=${sentido}`, limite, (c) => c.idpaciente),
      ).toEqual(expected);
    }
    const all = await walk(`/clientes?orden=${orden}&sentido=${sentido}`, 37, (c) => c.idpaciente);
    const stored = await db()
      .selectFrom('clientes')
      .select('idpaciente')
      .where('id_empresa', '=', 1)
      .execute();
    expect(all.length).toBe(stored.length);
    expect(new Set(all)).toEqual(new Set(stored.map((c) => c.idpaciente)));
  });

  it.each(
    ['usuario', 'nombre', 'rol', 'sucursal', 'estado', 'ultimo_ingreso'].flatMap((orden) =>
      (['asc', 'desc'] as const).map((sentido) => ({ orden, sentido })),
    ),
  )('lists the users by $orden $sentido', async ({ orden, sentido }) => {
    const res = await office.get(`/usuarios?orden=${orden}&sentido=${sentido}`);
    expect(res.status).toBe(200);
    type User = {
      id_user: number;
      username: string;
      nombre_usuario: string;
      rol: string;
      sucursal: string;
      activo: boolean;
      ultimo_ingreso: number | null;
    };
    const users: User[] = res.body.usuarios;
    // A user without a sign-in counts as 0, ahead of any later time when ascending; `activo`
    // becomes 0 or 1, so inactive users come first.
    const key: Record<string, (u: User) => Key> = {
      usuario: (u) => u.username,
      nombre: (u) => u.nombre_usuario.toLowerCase(),
      rol: (u) => u.rol,
      sucursal: (u) => u.sucursal.toLowerCase(),
      estado: (u) => Number(u.activo),
      ultimo_ingreso: (u) => u.ultimo_ingreso ?? 0,
    };
    // Ties by user name, which is unique: the order the list must show.
    const sign = sentido === 'asc' ? 1 : -1;
    // Built from the same response, so this checks the order of the users and not which ones are
    // listed.
    const expected = [...users]
      .sort((a, b) => {
        const [ka, kb] = [key[orden]!(a), key[orden]!(b)];
        if (ka !== kb) return (ka < kb ? -1 : 1) * sign;
        return (a.username < b.username ? -1 : 1) * sign;
      })
      .map((u) => u.username);
    expect(users.map((u) => u.username)).toEqual(expected);
  });

  // `name` is the query parameter the message must quote. `DESC` is among the refusals because the
  // direction is matched in lower case only.
  it.each([
    { path: '/productos?orden=existencia', name: 'orden' },
    { path: '/productos?orden=codigo&sentido=abajo', name: 'sentido' },
    { path: '/clientes?orden=vendedor', name: 'orden' },
    { path: '/clientes?orden=rif&sentido=x', name: 'sentido' },
    { path: '/usuarios?orden=password_hash', name: 'orden' },
    { path: '/usuarios?sentido=DESC', name: 'sentido' },
  ])('refuses the sort of $path', async ({ path, name }) => {
    expect(await office.get(path)).toMatchObject({
      status: 400,
      body: { message: `Solicitud no válida: el dato "${name}" no es válido.` },
    });
  });

  it('pages past the longest names a product or a client may have (200 characters, any letters)', async () => {
    // The start, a space and 30 repeats of a 9-character phrase come to well over 200, then are
    // cut to exactly 200.
    const long = (start: string) => `${start} ${'Ñandú 東京 '.repeat(30)}`.slice(0, 200);
    for (const [i, start] of ['Xilófono', 'Xilófono Azul'].entries()) {
      // `JSON.stringify` drops the undefined `cantidad`, so the request carries no stock; `codigo`
      // and `nombre` come after the spread and replace those of the first fixture.
      const res = await office.request('POST', '/productos', {
        ...PRODUCTS[0],
        cantidad: undefined,
        codigo: `9998${i}`,
        nombre: i === 0 ? long(start) : start,
      });
      expect(res.status, res.raw).toBe(201);
      const client = await createClient(t.app.db, 1, {
        nombres: i === 0 ? long(start) : start,
        rif: `V-0000000${i}-${i}`,
        direccion: null,
        telefono: null,
        id_vendedor: null,
      });
      expect(client.kind).toBe('saved');
    }
    // Folded, "xilofono azul" sorts before "xilofono nandu…", so it is the descending walk that
    // puts the long name on the first page and has to carry it in the cursor.
    for (const sentido of ['asc', 'desc']) {
      const products = await walk(
        `/productos?buscar=xilofono&orden=nombre&sentido=${sentido}`,
        1,
        (p) => p.id_prod,
      );
      expect(products).toHaveLength(2);
      const clients = await walk(
        `/clientes?buscar=xilofono&orden=nombre&sentido=${sentido}`,
        1,
        (c) => c.idpaciente,
      );
      expect(clients).toHaveLength(2);
    }
  });

  it('refuses a cursor of another sort, or one whose key is not of its sort', async () => {
    // The array holds sort, direction, key and id, in that order; base64url output can go into a
    // query without escaping.
    const forged = (value: unknown[]) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const byName = (await office.get('/productos?estado=todos&orden=nombre&limite=2')).body.siguiente;
    const byRif = (await office.get('/clientes?orden=rif&sentido=desc&limite=2')).body.siguiente;
    // The cases cover another column, the same column in the other direction, text where a price
    // belongs, a number where a name belongs, and a bare number that is no encoded cursor.
    for (const path of [
      `/productos?estado=todos&orden=precio1&despues=${byName}`,
      `/productos?estado=todos&orden=nombre&sentido=desc&despues=${byName}`,
      `/productos?orden=precio1&despues=${forged(['precio1', 'asc', 'diez', 3])}`,
      `/productos?despues=1001`,
      `/clientes?orden=rif&despues=${byRif}`,
      `/clientes?orden=nombre&sentido=desc&despues=${byRif}`,
      `/clientes?despues=${forged(['nombre', 'asc', 7, 3])}`,
    ]) {
      const res = await office.get(path);
      // The path is passed as the message, since one loop covers all the cases and the status
      // alone would not tell which failed.
      expect(res.status, path).toBe(400);
      expect(res.body.message).toMatch(/^La página pedida no es válida/);
    }
  });
});
