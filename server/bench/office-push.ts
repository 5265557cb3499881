// The office's event stream: what 50 open office pages cost the order server while nothing
// happens, beside the same server with none open, and how long an order placed through the phone
// API takes to reach the streams (quiet with and without streams alternated, BENCH_ROUNDS times,
// BENCH_SECONDS each). One server process (WORKERS=1) on a SQLite database of its own,
// 127.0.0.1 only. Aims: 50 idle streams cost at most 1 % of a core more than none; an order reaches
// every stream within 2 s at p99 (the feed reads the change counter once a second).
import { request } from 'node:http';
import { API, processCpuSeconds, signIn, startProcess, withBenchDatabase } from './servers.ts';

const STREAMS = 50;
const IDLE_S = Number(process.env.BENCH_SECONDS ?? 30);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const ORDERS = 50;
const HARD_LIMIT_MS = 6 * 60_000;
const CPU_AIM = 0.01;
const DELAY_AIM_MS = 2000;
const OFFICE = '/oficina/api';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function officeCookie(origin: string): Promise<string> {
  const jar = new Map<string, string>();
  const keep = (res: Response) => {
    for (const line of res.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      jar.set(pair.slice(0, at), pair.slice(at + 1));
    }
  };
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  const first = await fetch(`${origin}${OFFICE}/session`);
  keep(first);
  const { csrfToken } = (await first.json()) as { csrfToken: string };
  const res = await fetch(`${origin}${OFFICE}/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-csrf-token': csrfToken, cookie: cookie() },
    body: JSON.stringify({ username: 'oficina', password: 'demo' }),
  });
  if (!res.ok) throw new Error(`inicio de sesión de la oficina: ${res.status}`);
  keep(res);
  return cookie();
}

/** An open stream: calls `onOrder` with each order number it is sent, at its arrival. */
function openStream(origin: string, cookie: string, onOrder: (numero: number) => void): Promise<() => void> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}${OFFICE}/eventos`, { headers: { cookie }, agent: false }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`flujo de eventos: ${res.statusCode}`));
      res.setEncoding('utf8');
      let buffer = '';
      let started = false;
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          if (block.includes('event: inicio') && !started) {
            started = true;
            resolve(() => req.destroy());
          }
          const m = /event: pedido\ndata: \{"num_fact":(\d+)/.exec(block);
          if (m) onOrder(Number(m[1]));
        }
      });
    });
    req.once('error', reject);
    req.end();
  });
}

/** The server's CPU use over `seconds` of quiet, in cores. */
async function idleCores(origin: string, seconds: number): Promise<number> {
  const before = processCpuSeconds(origin);
  const started = performance.now();
  await sleep(seconds * 1000);
  const after = processCpuSeconds(origin);
  if (before === null || after === null) throw new Error('sin /proc: no se puede medir la CPU');
  return (after - before) / ((performance.now() - started) / 1000);
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const pct = (cores: number) => `${(cores * 100).toFixed(2)} %`;

await withBenchDatabase('pedidos-bench-push-', HARD_LIMIT_MS, async (url) => {
  const origin = await startProcess(
    'src/server.ts',
    { DATABASE_URL: url, DEMO_DATA: '1', WORKERS: '1' },
    { logLevel: 'warn', profile: true },
  );
  const cookie = await officeCookie(origin);
  const token = await signIn(origin);
  await sleep(3000); // start-up work settles

  // Every stream reports each order's arrival; the first and the last of the 50 are timed.
  const arrivals = new Map<number, number[]>();
  const openAll = () =>
    Promise.all(
      Array.from({ length: STREAMS }, () =>
        openStream(origin, cookie, (numero) => {
          let times = arrivals.get(numero);
          if (!times) arrivals.set(numero, (times = []));
          times.push(performance.now());
        }),
      ),
    );
  // Quiet without streams and with them, alternated, so that the machine's other work weighs
  // on both alike.
  const bareRounds: number[] = [];
  const streamRounds: number[] = [];
  let closers: (() => void)[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    console.log(`Ronda ${round}: ${IDLE_S} s sin flujos…`);
    bareRounds.push(await idleCores(origin, IDLE_S));
    closers = await openAll();
    await sleep(2000);
    console.log(`Ronda ${round}: ${IDLE_S} s con ${STREAMS} flujos abiertos…`);
    streamRounds.push(await idleCores(origin, IDLE_S));
    if (round < ROUNDS) {
      for (const close of closers) close();
      await sleep(2000);
    }
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const bare = mean(bareRounds);
  const streaming = mean(streamRounds);

  console.log(`${ORDERS} pedidos por la API del teléfono, uno a la vez…`);
  const toFirst: number[] = [];
  const toAll: number[] = [];
  const stored: number[] = [];
  for (let i = 0; i < ORDERS; i++) {
    // A random phase against the feed's one-second reads, as real orders arrive.
    await sleep(Math.random() * 1000);
    const sent = performance.now();
    const reply = await fetch(`${origin}${API}generaPedido`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        pedido: {
          user_id: 1,
          cliente_id: 1,
          cliente_name: 'Abastos El Sol C.A.',
          productos: [{ id: 2, cod: '1002', cant: '1', precio: 25, nom: 'Aceite' }],
          tipo_pago: '1',
          tipo_factura: '1',
          subtotal: 25,
          iva: 0,
          total: 25,
          id_empresa: 1,
          id_sucursal: 1,
          comentario: '',
        },
      }),
    });
    const body = (await reply.json()) as { result: number; mensaje: string };
    const answered = performance.now();
    if (body.result !== 1) throw new Error(`pedido rechazado: ${body.mensaje}`);
    const numero = Number(/N° (\d+)/.exec(body.mensaje)![1]);
    const deadline = answered + 10_000;
    while ((arrivals.get(numero)?.length ?? 0) < STREAMS) {
      if (performance.now() > deadline) throw new Error(`el pedido ${numero} no llegó a todos los flujos`);
      await sleep(5);
    }
    const times = arrivals.get(numero)!;
    toFirst.push(Math.min(...times) - sent);
    toAll.push(Math.max(...times) - sent);
    stored.push(answered - sent);
  }
  for (const close of closers) close();

  const extra = streaming - bare;
  const sortedFirst = toFirst.toSorted((a, b) => a - b);
  const sortedAll = toAll.toSorted((a, b) => a - b);
  const sortedStored = stored.toSorted((a, b) => a - b);
  console.log('');
  console.log(`| Case | CPU of the server | Aim |`);
  console.log(`|---|---|---|`);
  const each = (xs: number[]) => xs.map(pct).join(', ');
  console.log(
    `| idle, no stream (baseline), ${ROUNDS} × ${IDLE_S} s | ${pct(bare)} of a core (${each(bareRounds)}) | |`,
  );
  console.log(
    `| idle, ${STREAMS} streams open, ${ROUNDS} × ${IDLE_S} s | ${pct(streaming)} of a core (${each(streamRounds)}) | |`,
  );
  console.log(
    `| difference | ${pct(extra)} of a core | ≤ ${pct(CPU_AIM)}: ${extra <= CPU_AIM ? 'met' : 'not met'} |`,
  );
  console.log('');
  console.log(`| ${ORDERS} orders, from the request sent | median | p99 | Aim |`);
  console.log(`|---|---|---|---|`);
  console.log(
    `| reply (order stored) | ${ms(percentile(sortedStored, 50))} | ${ms(percentile(sortedStored, 99))} | |`,
  );
  console.log(
    `| event at the first stream | ${ms(percentile(sortedFirst, 50))} | ${ms(percentile(sortedFirst, 99))} | |`,
  );
  const p99 = percentile(sortedAll, 99);
  console.log(
    `| event at all ${STREAMS} streams | ${ms(percentile(sortedAll, 50))} | ${ms(p99)} | p99 ≤ ${ms(DELAY_AIM_MS)}: ${p99 <= DELAY_AIM_MS ? 'met' : 'not met'} |`,
  );
});
