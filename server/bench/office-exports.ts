// The office's exports and imports against the phone: `articulos` (10 connections) while one
// process exports 1,000,000 orders as CSV, then as XLSX, then imports 175,000 clients (each case
// on a fresh server process, whose memory before it is the idle process's), beside the bare
// JSON route and `articulos` alone in the same run, on 127.0.0.1. Aims: `articulos`
// within 50 ms at p99 during each, and an export's resident memory at most 200 MiB above the
// idle process's. `npm run bench:office-exports -w server`; BENCH_ORDERS, BENCH_CLIENTS and
// BENCH_SECONDS change the sizes and the length of the measures without load.
import { readFileSync } from 'node:fs';
import autocannon, { type Request, type Result } from 'autocannon';
import { fillDemoData } from '../src/demo/demo-data.ts';
import { addDays } from '../src/local-time.ts';
import { openDatabase } from '../src/store/index.ts';
import {
  API,
  type Figures,
  measure,
  pidOf,
  signIn,
  startProcess,
  startedCount,
  stopProcesses,
  withBenchDatabase,
} from './servers.ts';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 1_000_000);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 175_000);
const CONNECTIONS = 10;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const HARD_LIMIT_MS = 20 * 60_000;
const LOG_LEVEL = 'warn';
const AIM_P99_MS = 50;
const AIM_RSS_MIB = 200;

/** The demo data plus ORDERS orders over the last three years, in one transaction (as bench/office-orders.ts loads them). */
async function prepare(url: string): Promise<void> {
  const db = await openDatabase(url);
  try {
    await fillDemoData(db, { password: 'demo' });
    const raw = db.sqlite!;
    const clients = raw
      .prepare('SELECT idpaciente, id_vendedor FROM clientes WHERE id_vendedor IS NOT NULL')
      .all() as { idpaciente: number; id_vendedor: number }[];
    const first = (raw.prepare('SELECT max(num_fact) AS n FROM pedidos').get() as { n: number }).n;
    const today = new Date().toISOString().slice(0, 10);
    const insert =
      raw.prepare(`INSERT INTO pedidos (id_empresa, num_fact, id_user, idsucursal, idpaciente, fecha,
      hora, created_at, tipo_pago, tipo_venta, estatus, monto_subtotal, monto_iva, monto_total, comentario)
      VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '')`);
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const started = Date.now();
    raw.transaction(() => {
      for (let i = 0; i < ORDERS; i++) {
        const client = clients[Math.floor(random() * clients.length)]!;
        const daysAgo = Math.floor(((ORDERS - i) / ORDERS) * 1095);
        const subtotal = 100 + Math.floor(random() * 500_000);
        const fiscal = random() < 0.5;
        const iva = fiscal ? Math.round(subtotal * 0.16) : 0;
        const seconds = Math.floor(random() * 36_000) + 7 * 3600;
        insert.run(
          first + i + 1,
          client.id_vendedor,
          client.id_vendedor,
          client.idpaciente,
          addDays(today, -daysAgo),
          new Date(seconds * 1000).toISOString().slice(11, 19),
          Date.now() - daysAgo * 86_400_000,
          1 + Math.floor(random() * 5),
          fiscal ? 2 : 1,
          1 + Math.floor(random() * 6),
          subtotal,
          iva,
          subtotal + iva,
        );
      }
      raw.prepare('UPDATE empresas SET ultimo_num_fact = ? WHERE id_empresa = 1').run(first + ORDERS);
    })();
    raw.exec('ANALYZE');
    console.log(
      `${ORDERS.toLocaleString('es-VE')} pedidos cargados en ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
  } finally {
    await db.close();
  }
}

/** Signs in to the office as a browser would: the cookies and the CSRF token for changes. */
async function officeSession(origin: string): Promise<{ cookie: string; csrfToken: string }> {
  const first = await fetch(`${origin}/oficina/api/session`);
  const { csrfToken } = (await first.json()) as { csrfToken: string };
  const csrf = first.headers.getSetCookie().map((c) => c.split(';')[0]!);
  const signIn = await fetch(`${origin}/oficina/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-csrf-token': csrfToken, cookie: csrf.join('; ') },
    body: JSON.stringify({ username: 'oficina', password: 'demo' }),
  });
  if (!signIn.ok) throw new Error(`inicio de sesión de la oficina: ${signIn.status} ${await signIn.text()}`);
  const cookie = [...csrf, ...signIn.headers.getSetCookie().map((c) => c.split(';')[0]!)].join('; ');
  return { cookie, csrfToken };
}

/** The resident memory of a process now, in MiB (Linux). */
function rssMib(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

/** A client file of CLIENTS rows, as the office's import takes it. */
function clientsCsv(): string {
  const lines = ['rif,nombres,direccion,telefono,vendedor'];
  for (let i = 0; i < CLIENTS; i++) {
    lines.push(
      `J-${String(60_000_000 + i)}-${i % 10},Cliente de prueba ${i},Calle ${i % 500} de Caracas,0212-555${String(i % 10_000).padStart(4, '0')},demo`,
    );
  }
  return `${lines.join('\n')}\n`;
}

interface Server {
  origin: string;
  pid: number;
  cookie: string;
  csrfToken: string;
  articulos: Request;
}

interface Busy {
  name: string;
  /** What the office does meanwhile; resolves when it is done, with a word on what it did. */
  run: (server: Server) => Promise<string>;
}

interface Loaded {
  name: string;
  p50: number;
  p99: number;
  reqPerSec: number;
  failed: number;
  seconds: number;
  peakMib: number;
  idleMib: number;
  what: string;
}

type Instance = Promise<Result> & { stop(): void };

/**
 * `articulos` from CONNECTIONS connections for as long as `busy` runs, sampling the server's
 * memory every 20 ms: the figures of the phone meanwhile, and how long the office's work took.
 */
async function duringBusy(server: Server, busy: Busy): Promise<Loaded> {
  const { origin, pid, articulos } = server;
  let failed = 0;
  const idleMib = rssMib(pid);
  let peakMib = idleMib;
  const sampler = setInterval(() => (peakMib = Math.max(peakMib, rssMib(pid))), 20);
  const load = autocannon({
    url: origin,
    connections: CONNECTIONS,
    duration: HARD_LIMIT_MS / 1000,
    requests: [
      {
        ...articulos,
        onResponse: (status: number, body: string) => {
          if (status !== 200 || !body.includes('"result":1')) failed++;
        },
      },
    ],
  }) as Instance;
  const started = performance.now();
  let what: string;
  try {
    what = await busy.run(server);
  } finally {
    load.stop();
    clearInterval(sampler);
  }
  const seconds = (performance.now() - started) / 1000;
  const result = await load;
  return {
    name: busy.name,
    p50: result.latency.p50,
    p99: result.latency.p99,
    reqPerSec: result.requests.average,
    failed: failed + result.errors + result.timeouts,
    seconds,
    peakMib,
    idleMib,
    what,
  };
}

/** Downloads an export whole; its size. */
async function download(origin: string, cookie: string, query: string): Promise<string> {
  const res = await fetch(`${origin}/oficina/api/pedidos/exportar?${query}`, { headers: { cookie } });
  if (res.status !== 200) throw new Error(`exportación ${query}: ${res.status} ${await res.text()}`);
  let bytes = 0;
  for await (const chunk of res.body!) bytes += (chunk as Uint8Array).length;
  return `${(bytes / 2 ** 20).toFixed(1)} MiB`;
}

const fixed = (n: number) => n.toFixed(1);

async function main(): Promise<void> {
  await withBenchDatabase('pedidos-bench-exportar-', HARD_LIMIT_MS, async (url) => {
    await prepare(url);
    const csv = clientsCsv();
    const started = startedCount();
    try {
      const bareOrigin = await startProcess(
        'bench/bare-server.ts',
        { WORKERS: '1' },
        { logLevel: LOG_LEVEL },
      );
      const bare: Request = {
        method: 'POST',
        path: `${API}eco`,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ codigo: '1001' }),
      };
      const alone = (name: string, where: string, request: Request): Promise<Figures> =>
        measure({
          name,
          origin: where,
          connections: CONNECTIONS,
          duration: DURATION_S,
          requests: [request],
          ok: (status, body) => status === 200 && body.includes('"result":1'),
        });
      /** An order server of its own for one case: its memory before the case is the idle process's. */
      const server = async () => {
        const origin = await startProcess(
          'src/server.ts',
          { DATABASE_URL: url, DEMO_DATA: '0', WORKERS: '1' },
          { logLevel: LOG_LEVEL },
        );
        const session = await officeSession(origin);
        const articulos: Request = {
          method: 'POST',
          path: `${API}articulos`,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${await signIn(origin)}` },
          body: JSON.stringify({ id_empresa: 1, codigo: '1001' }),
        };
        return { origin, pid: pidOf(origin)!, ...session, articulos };
      };
      const quiet: Figures[] = [];
      quiet.push(await alone('ruta JSON mínima', bareOrigin, bare));
      const cases: Busy[] = [
        {
          name: `articulos durante la exportación CSV de ${ORDERS.toLocaleString('es-VE')} pedidos`,
          run: (s) => download(s.origin, s.cookie, 'formato=csv'),
        },
        {
          name: `articulos durante la exportación XLSX de ${ORDERS.toLocaleString('es-VE')} pedidos`,
          run: (s) => download(s.origin, s.cookie, 'formato=xlsx'),
        },
        {
          name: `articulos durante la importación de ${CLIENTS.toLocaleString('es-VE')} clientes`,
          run: async (s) => {
            const res = await fetch(`${s.origin}/oficina/api/clientes/importar`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', 'x-csrf-token': s.csrfToken, cookie: s.cookie },
              body: JSON.stringify({ csv, confirmar: true }),
            });
            const body = (await res.json()) as { importado?: boolean; nuevos?: number; message?: string };
            if (!body.importado) throw new Error(`importación: ${res.status} ${JSON.stringify(body)}`);
            return `${body.nuevos} nuevos`;
          },
        },
      ];
      const loaded: Loaded[] = [];
      for (const [i, busy] of cases.entries()) {
        const before = startedCount();
        const s = await server();
        // The phone alone on the first server, and a warm-up of the same on each.
        const warm = await alone('articulos solo', s.origin, s.articulos);
        if (i === 0) quiet.push(warm);
        loaded.push(await duringBusy(s, busy));
        await stopProcesses(before);
      }
      quiet.push(await alone('ruta JSON mínima', bareOrigin, bare));

      console.log(
        `\nExportaciones e importación de la oficina frente al teléfono: 1 proceso, ${CONNECTIONS} conexiones de articulos, 127.0.0.1`,
      );
      console.log(`${'caso'.padEnd(64)}${'req/s'.padStart(9)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}`);
      for (const f of [...quiet.slice(0, 2), ...loaded, quiet[2]!]) {
        console.log(
          `${f.name.padEnd(64)}${f.reqPerSec.toFixed(0).padStart(9)}${String(f.p50).padStart(8)}${String(f.p99).padStart(8)}` +
            (f.failed ? `  ${f.failed} fallidas` : ''),
        );
      }
      const bareP99 = (quiet[0]!.p99 + quiet[2]!.p99) / 2;
      console.log(
        `\nruta mínima p99 (media de las dos medidas): ${fixed(bareP99)} ms; articulos solo: ${quiet[1]!.p99} ms`,
      );
      let all = true;
      for (const [i, l] of loaded.entries()) {
        const p99Met = l.p99 <= AIM_P99_MS && l.failed === 0;
        const export_ = i < 2;
        const over = l.peakMib - l.idleMib;
        const rssMet = !export_ || over <= AIM_RSS_MIB;
        all &&= p99Met && rssMet;
        console.log(
          `${l.name}: ${fixed(l.seconds)} s (${l.what}); articulos p99 ${l.p99} ms ` +
            `(${fixed(l.p99 / Math.max(bareP99, 1))} × la ruta mínima), meta ≤ ${AIM_P99_MS} ms: ${p99Met ? 'met' : 'not met'}; ` +
            `memoria ${fixed(l.idleMib)} → ${fixed(l.peakMib)} MiB (+${fixed(over)})` +
            (export_ ? `, meta ≤ +${AIM_RSS_MIB} MiB: ${rssMet ? 'met' : 'not met'}` : ''),
        );
      }
      console.log(all ? '\nTodas las metas: met' : '\nAlguna meta: not met');
    } finally {
      await stopProcesses(started);
    }
  });
}

await main();
