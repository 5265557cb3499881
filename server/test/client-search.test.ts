// The client search on SQLite answers from what each process keeps in memory: it must list what
// the database holds (the same rows, order and limit as a plain SQL search), and follow every
// write at the next search, whichever connection (or process) made it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillDemoData } from '../src/demo/demo-data.ts';
import {
  createClient,
  openDatabase,
  reassignClients,
  searchClients,
  updateClient,
  upsertClients,
  type ClientInput,
  type Db,
} from '../src/store/index.ts';
import { keptClientSearch, keptClientSearchBuilt } from '../src/store/client-index.ts';
import { foldText } from '../src/text-fold.ts';

let dir: string;
let url: string;
let db: Db;
/** A second connection to the same file, as another server process or the admin tool has. */
let other: Db;

// Names with accents, ñ, LIKE's wildcards, shared pieces and more matches than one reply holds.
const NAMES = [
  'Ñandú Express',
  'Panadería San José',
  'Farmacia Santa Inés',
  'Ferretería El Llano',
  'Ferreteria Falcón',
  'Falco Repuestos',
  'Zulia Mayor',
  'Bodega 100% Criolla',
  'Bodega_Norte',
  'La Esquina de Laura',
  ...Array.from({ length: 130 }, (_, i) => `Licorería La Fe ${String(i).padStart(3, '0')}`),
];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pedidos-client-search-'));
  url = `sqlite:${join(dir, 'clients.db')}`;
  db = await openDatabase(url);
  await fillDemoData(db, { password: 'demo' });
  const clients: ClientInput[] = NAMES.map((nombres, i) => ({
    nombres,
    rif: `J-4012${String(i).padStart(4, '0')}-${i % 10}`,
    id_vendedor: i % 7 === 0 ? 2 : 1,
  }));
  await upsertClients(db, 1, clients);
  other = await openDatabase(url);
});

afterAll(async () => {
  await other.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The search as plain SQL over the table: the reference the kept search must agree with. */
function reference(id_vendedor: number, filtro: string): string[] {
  const pattern = `%${foldText(filtro).replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
  return db
    .sqlite!.prepare(
      `SELECT nombres FROM clientes WHERE id_empresa = 1 AND id_vendedor = ?
         AND busqueda LIKE ? ESCAPE '\\' ORDER BY busqueda, idpaciente LIMIT 100`,
    )
    .pluck()
    .all(id_vendedor, pattern) as string[];
}

/**
 * Searches as the first search after a change does (in SQL, while the process builds its copy),
 * then from the copy, and expects the same; returns the names.
 */
async function search(on: Db, id_vendedor: number, filtro: string): Promise<string[]> {
  const ask = async () =>
    (await searchClients(on, { id_empresa: 1, id_vendedor, filtro })).map((c) => c.nombres);
  const first = await ask();
  await keptClientSearchBuilt(on.sqlite!);
  expect(fromMemory(on, id_vendedor, filtro)).not.toBeNull();
  const kept = await ask();
  expect(kept).toEqual(first);
  // Again, from the reply kept for the filter.
  expect(await ask()).toEqual(first);
  return kept;
}

/**
 * Lets the current turn of the event loop end, as a request read from its socket after another
 * process's write does: the searches of one turn share the change counter read first in it.
 */
const nextRequest = () => new Promise((resolve) => setImmediate(resolve));

const fromMemory = (on: Db, id_vendedor: number, filtro: string) =>
  keptClientSearch(on.sqlite!, { id_empresa: 1, id_vendedor, folded: foldText(filtro), limit: 100 });

describe('the client search', () => {
  it.each([
    '',
    'l',
    'la',
    'LA',
    'zu',
    'ñ',
    'nandu',
    'san',
    'fal',
    'ferre',
    'falco',
    'panaderia san jose',
    'fe 12',
    '4012',
    'j-40120',
    '%',
    '_',
    '100%',
    'zzz',
    'inés ',
  ])('lists for %j what the table holds, in order, at most 100', async (filtro) => {
    for (const vendedor of [1, 2])
      expect(await search(db, vendedor, filtro)).toEqual(reference(vendedor, filtro));
  });

  it('follows a client added, renamed and reassigned by the office, at the next search', async () => {
    expect(await search(db, 1, 'yuca')).toEqual([]);
    const created = await createClient(db, 1, {
      nombres: 'Kiosco Yuca Brava',
      rif: 'J-60000001-1',
      id_vendedor: 1,
    });
    const idpaciente = (created as { idpaciente: number }).idpaciente;
    // What the process kept is out of date at once.
    expect(fromMemory(db, 1, 'yuca')).toBeNull();
    expect(await search(db, 1, 'yuca')).toEqual(['Kiosco Yuca Brava']);

    expect(await updateClient(db, 1, idpaciente, { nombres: 'Kiosco Wapití' })).toMatchObject({
      kind: 'saved',
    });
    expect(await search(db, 1, 'yuca')).toEqual([]);
    expect(await search(db, 1, 'wapiti')).toEqual(['Kiosco Wapití']);

    expect(await search(db, 2, 'wapiti')).toEqual([]);
    expect(await reassignClients(db, 1, [idpaciente], 2)).toBe(1);
    expect(await search(db, 1, 'wapiti')).toEqual([]);
    expect(await search(db, 2, 'wapiti')).toEqual(['Kiosco Wapití']);
  });

  it('follows writes made through another connection to the same database', async () => {
    // Both connections have searched: each keeps its own copy.
    expect(await search(db, 1, 'quesera')).toEqual([]);
    expect(await search(other, 1, 'quesera')).toEqual([]);

    await upsertClients(other, 1, [{ nombres: 'Quesera Los Andes', rif: 'J-60000002-2', id_vendedor: 1 }]);
    await nextRequest();
    expect(await search(db, 1, 'quesera')).toEqual(['Quesera Los Andes']);

    await upsertClients(other, 1, [{ nombres: 'Quesera Los Andes', rif: 'J-60000002-2', id_vendedor: 2 }]);
    await nextRequest();
    expect(await search(db, 1, 'quesera')).toEqual([]);
    expect(await search(db, 2, 'quesera')).toEqual(['Quesera Los Andes']);

    await updateClient(
      db,
      1,
      (await searchClients(db, { id_empresa: 1, id_vendedor: 2, filtro: 'quesera' }))[0]!.idpaciente,
      {
        nombres: 'Quesera Los Llanos',
      },
    );
    await nextRequest();
    expect(await search(other, 2, 'quesera')).toEqual(['Quesera Los Llanos']);
  });

  it('follows a write made straight to the table with SQL', async () => {
    // An operator's write straight to the table, with no server code involved.
    const raw = other.sqlite!;
    raw
      .prepare(
        "UPDATE clientes SET nombres = 'Bodega Norte Nueva', busqueda = ? WHERE nombres = 'Bodega_Norte'",
      )
      .run(`${foldText('Bodega Norte Nueva')}\n${foldText('J-40120008-8')}`);
    await nextRequest();
    expect(await search(db, 1, 'norte nueva')).toEqual(reference(1, 'norte nueva'));
    expect(await search(db, 1, 'norte nueva')).toEqual(['Bodega Norte Nueva']);
  });
});
