// The office's client list over 100,000 clients beside the phone's client search, in one run on
// one database: each filter's time per query and its ratio to the phone's search for the same
// filter (the phone's search is the one the server benchmark holds to its aim).
// `npm run bench:office-clients -w server`; BENCH_ROUNDS=200 for steadier figures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fillDemoData } from '../src/demo/demo-data.ts';
import { listClientDirectory, openDatabase, searchClientsJson, upsertClients } from '../src/store/index.ts';
import { CLIENTS, generatedClients } from './clients-data.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 100);
const FILTERS = ['sol', 'esperanza', 'ñandu', 'ines', 'andes', 'caribe', 'bodega', 'pérez', 'j-4', 'zzz'];

async function timeIt(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 5; i++) await run();
  const started = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) await run();
  return Number(process.hrtime.bigint() - started) / 1e6 / ROUNDS;
}

const dir = mkdtempSync(join(tmpdir(), 'pedidos-bench-office-'));
const db = await openDatabase(`sqlite:${join(dir, 'bench.db')}`);
try {
  await fillDemoData(db, { password: 'demo' });
  await upsertClients(db, 1, generatedClients());
  console.log(`${CLIENTS} clientes más los de la demostración; ${ROUNDS} consultas por caso\n`);
  console.log('filtro        oficina (ms)  teléfono (ms)  oficina/teléfono');
  const ratios: number[] = [];
  for (const filtro of FILTERS) {
    // The office lists every representative's clients, 25 a page; the phone only its own, up to 100.
    const office = await timeIt(() => listClientDirectory(db, 1, { buscar: filtro, limite: 25 }));
    const phone = await timeIt(() => searchClientsJson(db, { id_empresa: 1, id_vendedor: 1, filtro }));
    ratios.push(office / phone);
    console.log(
      `${filtro.padEnd(13)} ${office.toFixed(3).padStart(12)}  ${phone.toFixed(3).padStart(13)}  ${(office / phone).toFixed(2).padStart(16)}`,
    );
  }
  const firstPage = await listClientDirectory(db, 1, { limite: 25 });
  const cursor = firstPage === 'bad-cursor' ? undefined : (firstPage.siguiente ?? undefined);
  const paging = await timeIt(() => listClientDirectory(db, 1, { limite: 25, despues: cursor }));
  console.log(`\nsegunda página sin filtro: ${paging.toFixed(3)} ms`);
  const geo = Math.exp(ratios.reduce((a, r) => a + Math.log(r), 0) / ratios.length);
  console.log(`media geométrica oficina/teléfono: ${geo.toFixed(2)}`);
} finally {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
}
