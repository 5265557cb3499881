// The office's catalogue and client list in the data layer, on SQLite and (with
// TEST_POSTGRES_URL) on PostgreSQL, over the demo data.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillDemoData } from '../src/demo/demo-data.ts';
import { checkRif } from '@pedidos/domain';
import {
  createCatalogueProduct,
  findCatalogueProduct,
  findProduct,
  listCatalogue,
  listClientDirectory,
  openDatabase,
  removeCatalogueProduct,
  setCatalogueProductActive,
  updateCatalogueProduct,
  type Db,
} from '../src/store/index.ts';
import { scratchPostgres, testPostgresUrl } from './scratch-postgres.ts';

/**
 * SQLite is always tested, PostgreSQL only when a test URL is set.
 */
const DIALECTS: ('sqlite' | 'postgres')[] = ['sqlite', ...(testPostgresUrl ? (['postgres'] as const) : [])];

describe.each(DIALECTS)('office data on %s', (dialect) => {
  let db: Db;
  // Set by whichever branch prepares the database: it deletes the temporary folder or drops the
  // scratch database.
  let cleanup: () => Promise<void>;
  beforeAll(async () => {
    if (dialect === 'sqlite') {
      const dir = mkdtempSync(join(tmpdir(), 'pedidos-office-store-'));
      db = await openDatabase(`sqlite:${join(dir, 'office.db')}`);
      cleanup = async () => rmSync(dir, { recursive: true, force: true });
    } else {
      const scratch = await scratchPostgres();
      db = await openDatabase(scratch.url);
      cleanup = () => scratch.drop();
    }
    // Filled once for each dialect, and the tests below change the data, so their order matters.
    // The first one counts 306 products, which holds only until the next adds code 9100.
    await fillDemoData(db, { password: 'demo' });
    // A second company with no products or clients of its own; the tests use its id to show that
    // one company cannot see or change another's data.
    await db.kysely
      .insertInto('empresas')
      .values({ id_empresa: 2, nombre: 'Otra', zona_horaria: 'America/Caracas' })
      .execute();
  });
  afterAll(async () => {
    // The connection is closed before its database is removed. The optional calls keep a failed
    // set-up from being hidden behind a second error here.
    await db?.close();
    await cleanup?.();
  });

  const fields = {
    codigo: '9100',
    nombre: 'Leche en Polvo 400 g',
    iva: 0.08,
    precio1: 20,
    precio2: 19.5,
    precio3: 19,
  };

  /** A page of the catalogue; these queries carry no cursor that could be refused. */
  async function catalogue(...args: Parameters<typeof listCatalogue>) {
    const page = await listCatalogue(...args);
    // A refused cursor comes back as a value, not as an exception. Throwing here also narrows the
    // type, so callers can read filas directly.
    if (page === 'bad-cursor') throw new Error('cursor refused');
    return page;
  }

  it('pages the catalogue in code order and finds products by part of the code or the name', async () => {
    const seen: string[] = [];
    let despues: string | undefined;
    // At 50 a page, 306 products take seven pages: six full ones and a last one of 6. The limit of
    // 100 rounds stops a cursor that never advances from looping forever.
    for (let i = 0; i < 100; i++) {
      const page = await catalogue(db, 1, { limite: 50, despues });
      seen.push(...page.filas.map((p) => p.codigo));
      if (!page.siguiente) break;
      despues = page.siguiente;
    }
    expect(seen).toHaveLength(306);
    // Together with the count and the set below, this shows that no product is skipped or repeated
    // where two pages meet. Sorting in JavaScript compares code units, so the database has to
    // order the codes in the same way.
    expect(seen).toEqual([...seen].sort());
    expect(new Set(seen).size).toBe(306);
    // The search ignores case and finds a part anywhere: "100" also matches 2100. The last two are
    // wildcards in SQL's LIKE and must be taken literally; unescaped, they would match every
    // product.
    for (const [buscar, codes] of [
      ['ARROZ', ['1001']],
      ['cafe molido', ['1004']],
      ['AZUCAR', ['1003']],
      ['harina de maiz 1 kg (caja)', ['1005']],
      ['100', ['1001', '1002', '1003', '1004', '1005', '1006', '2100']],
      ['%', []],
      ['_', []],
    ] as const) {
      const page = await catalogue(db, 1, { buscar, limite: 10 });
      expect(
        page.filas.map((p) => p.codigo),
        buscar,
      ).toEqual(codes);
    }
    expect((await catalogue(db, 2, { limite: 10 })).filas).toEqual([]);
  });

  it('creates and edits products with a unique code per company', async () => {
    const created = await createCatalogueProduct(db, 1, fields);
    expect(created.kind).toBe('saved');
    // An expectation does not narrow the type, hence the cast to reach the id.
    const id = (created as { id_prod: number }).id_prod;
    expect(await findProduct(db, 1, '9100')).toMatchObject({ ...fields, cantidad: 0 });
    expect(await createCatalogueProduct(db, 1, { ...fields, nombre: 'Otra' })).toEqual({
      kind: 'code-taken',
    });
    // The same code is free in another company: uniqueness covers company and code together.
    expect((await createCatalogueProduct(db, 2, fields)).kind).toBe('saved');
    expect(await updateCatalogueProduct(db, 1, id, { ...fields, codigo: '1001' })).toEqual({
      kind: 'code-taken',
    });
    // Keeping its own code must not count as a clash with itself.
    expect(await updateCatalogueProduct(db, 1, id, { ...fields, precio1: 21.25 })).toEqual({
      kind: 'saved',
      id_prod: id,
    });
    expect((await findProduct(db, 1, '9100'))!.precio1).toBe(21.25);
    // Product 1 belongs to company 1, so company 2 is told that it does not exist; the next line
    // checks that it was left unchanged.
    expect(await updateCatalogueProduct(db, 2, 1, fields)).toEqual({ kind: 'not-found' });
    expect((await findProduct(db, 1, '1001'))!.nombre).toBe('Arroz Blanco 1 kg');
  });

  it('removes an unused product, deactivates one with orders, and the phone no longer finds either', async () => {
    const unused = (await createCatalogueProduct(db, 1, { ...fields, codigo: '9200' })) as {
      id_prod: number;
    };
    expect(await removeCatalogueProduct(db, 1, unused.id_prod)).toBe('deleted');
    expect(await findCatalogueProduct(db, 1, unused.id_prod)).toBeNull();

    // Takes the product of some existing order line, which therefore cannot be deleted without
    // breaking that order.
    const ordered = await db.kysely
      .selectFrom('pedido_lineas')
      .select('id_prod')
      .limit(1)
      .executeTakeFirstOrThrow();
    const product = (await findCatalogueProduct(db, 1, ordered.id_prod))!;
    expect(product.pedidos).toBeGreaterThan(0);
    expect(await removeCatalogueProduct(db, 2, ordered.id_prod)).toBeNull();
    expect(await removeCatalogueProduct(db, 1, ordered.id_prod)).toBe('deactivated');
    // This lookup skips inactive products, while the catalogue below still lists them when asked
    // for "inactivos".
    expect(await findProduct(db, 1, product.codigo)).toBeNull();
    expect(
      (await catalogue(db, 1, { buscar: product.codigo, estado: 'inactivos', limite: 5 })).filas,
    ).toEqual([expect.objectContaining({ codigo: product.codigo, activo: false })]);
    // Reactivating makes the product available again, which shows that the removal kept the row.
    expect(await setCatalogueProductActive(db, 1, ordered.id_prod, true)).toBe(true);
    expect((await findProduct(db, 1, product.codigo))!.codigo).toBe(product.codigo);
  });

  it('lists every representative’s clients in name order, searched like the phone, a page at a time', async () => {
    for (const [buscar, names] of [
      ['ÑANDU', ['Comercial Ñandú S.A.']],
      ['ines', ['Farmacia Santa Inés']],
      ['caribe', ['Distribuidora Río Caribe']],
      ['j-30000005', ['Supermercado Los Andes']],
      ['sin coincidencias', []],
    ] as const) {
      const page = await listClientDirectory(db, 1, { buscar, limite: 10 });
      // A refused cursor makes the left side false, which never equals the expected list, so the
      // test fails instead of reading filas from a string.
      expect(page !== 'bad-cursor' && page.filas.map((c) => c.nombres), buscar).toEqual(names);
    }
    // One match fills a page of one, yet siguiente must be null: a full page alone does not mean
    // that more follow.
    const caribe = await listClientDirectory(db, 1, { buscar: 'caribe', limite: 1 });
    expect(caribe).toMatchObject({
      filas: [{ vendedor: 'Vendedora Demo Dos', id_vendedor: 2 }],
      siguiente: null,
    });

    const names: string[] = [];
    let despues: string | undefined;
    for (let i = 0; i < 100; i++) {
      const page = await listClientDirectory(db, 1, { limite: 40, despues });
      if (page === 'bad-cursor') throw new Error(page);
      // Collects ids rather than names, since two clients could share a name and the set below
      // must count clients.
      names.push(...page.filas.map((c) => `${c.idpaciente}`));
      if (!page.siguiente) break;
      despues = page.siguiente;
    }
    expect(names).toHaveLength(306);
    expect(new Set(names).size).toBe(306);
    // The limit of 500 exceeds all 306 clients, so one page holds every client of this
    // representative.
    const demo2 = await listClientDirectory(db, 1, { id_vendedor: 2, limite: 500 });
    expect(demo2 !== 'bad-cursor' && demo2.filas.every((c) => c.id_vendedor === 2)).toBe(true);
    expect(await listClientDirectory(db, 1, { limite: 5, despues: 'no-es-un-cursor' })).toBe('bad-cursor');
    expect(await listClientDirectory(db, 2, { limite: 5 })).toEqual({ filas: [], siguiente: null });
  });

  it("gives every demo client a RIF that the office's own check takes as it is", async () => {
    const rows = await db.kysely.selectFrom('clientes').select('rif').where('id_empresa', '=', 1).execute();
    expect(rows).toHaveLength(306);
    // A RIF that the check accepts but rewrites counts as refused too: the stored text must
    // already be in the form the check returns.
    const refused = rows.filter((r) => {
      const checked = checkRif(r.rif);
      return !checked.ok || checked.rif !== r.rif;
    });
    expect(refused).toEqual([]);
  });
});
