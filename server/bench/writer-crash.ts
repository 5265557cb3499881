// The order writer killed (SIGKILL) under WORKERS=4 on SQLite, while orders stream in: the time
// from the kill to the first order stored again (sent after the kill), against an aim of 3 s, and
// what every order sent in the 10 s after the kill got for an answer. RUNS kills (3), each once
// the server is whole again. Everything on 127.0.0.1. Run with `npx tsx bench/writer-crash.ts`
// (in server/); it stops by itself.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { API, demoServerEnv, freePort, serverDir, signIn } from './servers.ts';

/**
 * Number() turns the variable's text into the count of kills; with CRASH_RUNS unset it is 3.
 */
const RUNS = Number(process.env.CRASH_RUNS ?? 3);
const AIM_MS = 3000;
/** One order every this many ms, each on a connection of its own, for this long after the kill. */
const EVERY_MS = 20;
const AFTER_KILL_MS = 10_000;
/**
 * A request whose connection stays idle this long is destroyed and counted as 'sin respuesta'. The
 * closing note prints "30 s" as fixed text, so both must change together.
 */
const ANSWER_BUDGET_MS = 30_000;
/**
 * Covers the whole measurement. A run takes at least 12.5 s (0.5 s of orders before the kill, 10 s
 * after it, 2 s of pause), so 24 runs would already need 300 s and reach this limit.
 */
const HARD_LIMIT_MS = 5 * 60_000;
/**
 * Only this piece of the server's message separates 'reintentar' from 'otro'; if the wording
 * changes there, those answers are counted as 'otro'.
 */
const TRY_AGAIN = /no lo guardó/;

const dir = mkdtempSync(join(tmpdir(), 'pedidos-writer-crash-'));
const port = await freePort();
const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: serverDir,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    ...demoServerEnv(dir),
    WORKERS: '4',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * The whole standard output is kept, because writers() scans it again from the start on each call
 * and the wait for the server looks for its text here.
 */
let output = '';
server.stdout!.on('data', (chunk) => (output += chunk));
/**
 * process.exit skips the finally block below, so the server is killed here first; otherwise it
 * would outlive this process.
 */
const hardStop = setTimeout(() => {
  console.error('La medición pasó del tiempo máximo; se detiene.');
  server.kill('SIGKILL');
  process.exit(2);
}, HARD_LIMIT_MS);

const origin = `http://127.0.0.1:${port}`;
/**
 * Process ids in the order they were announced: the last one is the current writer, and the length
 * grows by one with each announcement.
 */
const writers = () =>
  [...output.matchAll(/El proceso (\d+) escribe los pedidos\./g)].map((m) => Number(m[1]));

/** The primary's server workers now (their command line names the server's file). */
function workerCount(): number {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      // A process can end between the listing and these reads; the read then throws and the
      // process is not counted.
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The command name in parentheses may itself hold spaces or ")", so the fields are cut
        // after the last ")". From "123 (node) S 45 ..." the rest is "S 45 ...", and index 1 gives
        // the parent, 45.
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return parent === server.pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server.ts');
      } catch {
        return false;
      }
    }).length;
}

/**
 * The condition is tested before the clock, so one that already holds passes at once. The limit is
 * looked at only after a failed check, so a slow check can run past it.
 */
async function until(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`sin ${what} en ${ms / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

type Answer = 'guardado' | 'reintentar' | 'otro' | 'sin respuesta';

let sequence = 0;
function sendOrder(token: string, body: string): Promise<{ answer: Answer; at: number }> {
  // The process id and a counter make each order's key different, so no order of the measurement
  // counts as a repeat of another.
  const key = `medida-${process.pid}-${++sequence}`;
  // This promise never rejects: a failed connection also resolves, as 'sin respuesta'. That lets
  // Promise.all wait for the whole batch. The first call to done settles it and later ones change
  // nothing.
  return new Promise((resolve) => {
    const done = (answer: Answer) => resolve({ answer, at: performance.now() });
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `${API}generaPedido`,
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${token}`,
          'idempotency-key': key,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          try {
            const reply = JSON.parse(text) as { result?: number; mensaje?: string };
            // A result of 1 wins whatever the message says; only other replies are told apart by
            // their text.
            done(
              reply.result === 1 ? 'guardado' : TRY_AGAIN.test(reply.mensaje ?? '') ? 'reintentar' : 'otro',
            );
          } catch {
            done('otro');
          }
        });
        // A connection cut after the headers arrives here and not at 'end', so a half-received
        // reply counts as no answer.
        res.on('error', () => done('sin respuesta'));
      },
    );
    // The timeout only reports that the socket is idle. Destroying the request is what raises the
    // error that settles the promise.
    req.setTimeout(ANSWER_BUDGET_MS, () => req.destroy());
    req.on('error', () => done('sin respuesta'));
    req.end(body);
  });
}

try {
  await until(() => output.includes('(4 procesos)'), 60_000, 'servidor');
  const token = await signIn(origin);
  // Stock for every order of the runs.
  const sql = new Database(join(dir, 'p.db'));
  // The running server has the same file open, so the update waits up to 5 s for its lock and does
  // not fail at once.
  sql.pragma('busy_timeout = 5000');
  sql.prepare("UPDATE productos SET cantidad = 1000000000 WHERE codigo = '1002'").run();
  sql.close();
  const body = JSON.stringify({
    pedido: {
      user_id: 1,
      cliente_id: 1,
      cliente_name: 'Abastos El Sol C.A.',
      productos: [{ id: 2, cod: '1002', cant: '1', precio: 25, nom: 'Aceite Vegetal' }],
      tipo_pago: '1',
      tipo_factura: '1',
      subtotal: 25,
      iva: 0,
      total: 25,
      id_empresa: 1,
      id_sucursal: 1,
      comentario: '',
    },
  });
  const rows: { firstStoredMs: number | null; counts: Record<Answer, number> }[] = [];
  for (let run = 0; run < RUNS; run++) {
    const victim = writers().at(-1)!;
    // Read before the kill: the run ends only when the output names more writers than this.
    const known = writers().length;
    // Orders already streaming when the writer dies.
    let streaming = true;
    const before: Promise<unknown>[] = [];
    // Runs beside the main flow and does not await the answers, so slow replies don't thin out the
    // stream of orders.
    void (async () => {
      while (streaming) {
        before.push(sendOrder(token, body));
        await new Promise((resolve) => setTimeout(resolve, EVERY_MS));
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const killedAt = performance.now();
    process.kill(victim, 'SIGKILL');
    // Nothing is awaited between the kill and this line, so the loop above cannot send in between:
    // orders sent after the kill go into `after` alone.
    streaming = false;
    const after: Promise<{ answer: Answer; at: number }>[] = [];
    while (performance.now() - killedAt < AFTER_KILL_MS) {
      after.push(sendOrder(token, body));
      await new Promise((resolve) => setTimeout(resolve, EVERY_MS));
    }
    // Orders of both lists must be settled before the next kill, so that none runs over into
    // another run. Only those in `after` are counted.
    const answers = await Promise.all(after);
    await Promise.all(before);
    // Measured from the kill to the answer, not from the sending: an order sent at 200 ms and
    // answered at 900 ms gives 900.
    const stored = answers.filter((a) => a.answer === 'guardado').map((a) => a.at - killedAt);
    const counts = { guardado: 0, reintentar: 0, otro: 0, 'sin respuesta': 0 } as Record<Answer, number>;
    for (const a of answers) counts[a.answer]++;
    // With nothing stored, Math.min() would give Infinity; null marks that case and is later shown
    // as a dash and 'not met'.
    rows.push({ firstStoredMs: stored.length ? Math.min(...stored) : null, counts });
    // Whole again: a new writer named, and four workers.
    await until(() => writers().length > known && workerCount() === 4, 60_000, 'proceso nuevo');
    await new Promise((resolve) => setTimeout(resolve, 2000));
  }

  console.log(
    `WORKERS=4, SQLite; un pedido cada ${EVERY_MS} ms (cada uno en su conexión, con su Idempotency-Key); ` +
      `SIGKILL al proceso que escribe los pedidos; los pedidos enviados en los ${AFTER_KILL_MS / 1000} s siguientes:`,
  );
  console.log(
    `${'corrida'.padEnd(9)}${'1.er guardado tras la muerte'.padStart(30)}${'guardados'.padStart(11)}` +
      `${'reintentar'.padStart(12)}${'otro'.padStart(7)}${'sin respuesta'.padStart(15)}  meta ≤ ${AIM_MS / 1000} s`,
  );
  rows.forEach((row, i) => {
    const met = row.firstStoredMs !== null && row.firstStoredMs <= AIM_MS;
    console.log(
      `${String(i + 1).padEnd(9)}${(row.firstStoredMs === null ? '—' : `${row.firstStoredMs.toFixed(0)} ms`).padStart(30)}` +
        `${String(row.counts.guardado).padStart(11)}${String(row.counts.reintentar).padStart(12)}` +
        `${String(row.counts.otro).padStart(7)}${String(row.counts['sin respuesta']).padStart(15)}  ${met ? 'met' : 'not met'}`,
    );
  });
  console.log(
    '«sin respuesta»: ninguna respuesta en 30 s. Una conexión que el primario de Node pasaba al proceso ' +
      'en el instante de su muerte queda sin atender (el clúster de Node la pierde); el teléfono repite ese pedido.',
  );
  const load = readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  console.log(`(carga media de la máquina al terminar: ${load})`);
} finally {
  // Left pending, this timer would keep the process alive and end it with code 2.
  clearTimeout(hardStop);
  if (server.exitCode === null) {
    // The listener is set before the signal so the exit can't be missed, and the directory is
    // removed only once the server has stopped using its files.
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
}
