// /healthz and a sign-in under a flood of idle connections: FLOOD_CONNECTIONS (20,000) opened
// from 127.0.0.1 by two helper processes (one process may hold only so many descriptors), each
// reopened as soon as the server closes it, for FLOOD_SECONDS. Prints the replies' times beside
// the same requests without the flood, measured in the same run. Everything on 127.0.0.1.
// Run with `npx tsx bench/flood.ts` (in server/).
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The total is divided by this without rounding: 20,000 gives 10,000 connections a helper, while 5
 * gives 2.5, and the helper's loop then opens 3 in each.
 */
const HELPERS = 2;

// One module plays both parts: main() forks it again with FLOOD_HELPER set to a connection count,
// and that variable selects this branch.
if (process.env.FLOOD_HELPER) {
  // A helper: keeps `count` idle connections open to the port, reopening each one that closes.
  const port = Number(process.env.FLOOD_PORT);
  const count = Number(process.env.FLOOD_HELPER);
  // Counts attempts, reopened and failed ones included, because it rises before the connection is
  // made.
  let opened = 0;
  let closed = 0;
  let stopping = false;
  const open = () => {
    if (stopping) return;
    opened++;
    const socket = connect({ port, host: '127.0.0.1' });
    // Without a listener an 'error' event would end the helper; 'close' still follows it, and the
    // reopening happens there.
    socket.on('error', () => {});
    socket.once('close', () => {
      closed++;
      // The short pause keeps a port that refuses connections from turning this into a tight loop.
      setTimeout(open, 5);
    });
  };
  for (let i = 0; i < count; i++) setImmediate(open);
  // Whatever the message says, it means stop: the counts are sent as they stand, and the sockets
  // still open stay open until main() kills the helper.
  process.on('message', () => {
    stopping = true;
    process.send!({ opened, closed });
  });
} else {
  await main();
}

async function main(): Promise<void> {
  const total = Number(process.env.FLOOD_CONNECTIONS ?? 20_000);
  const seconds = Number(process.env.FLOOD_SECONDS ?? 10);
  const serverDir = dirname(dirname(fileURLToPath(import.meta.url)));
  const dir = mkdtempSync(join(tmpdir(), 'pedidos-flood-'));
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
  const children: ChildProcess[] = [];
  // Covers the whole run, so a larger FLOOD_SECONDS must still leave room for the start-up and the
  // quiet sample. The children are killed here because process.exit skips the finally block.
  const hardStop = setTimeout(() => {
    for (const child of children) child.kill('SIGKILL');
    process.exit(1);
  }, 120_000);
  try {
    const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        WORKERS: '1',
        DATABASE_URL: `sqlite:${join(dir, 'p.db')}`,
        DEMO_DATA: '1',
        LOG_LEVEL: 'warn',
        STATIC_DIR: join(dir, 'none'),
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    children.push(server);
    const origin = `http://127.0.0.1:${port}`;
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${origin}/healthz`)).ok) break;
      } catch {
        // Gives up once requests still fail after more than 300 rounds 100 ms apart, about 30 s.
        if (i > 300) throw new Error('el servidor no arrancó');
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    /** Times of /healthz and login requests, each on a new connection, for `ms`. */
    const sample = async (ms: number) => {
      const times: number[] = [];
      let failed = 0;
      const end = Date.now() + ms;
      while (Date.now() < end) {
        for (const request of [
          () => fetch(`${origin}/healthz`, { headers: { connection: 'close' } }),
          () =>
            fetch(`${origin}/velkorapp/public/api/login`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', connection: 'close' },
              body: JSON.stringify({ username: 'demo', password: 'mal' }),
            }),
        ]) {
          const started = performance.now();
          try {
            // A reply slower than 5 s counts as failed and adds no time. When the request wins,
            // the timer's later rejection is already handled by the race.
            const res = await Promise.race([
              request(),
              new Promise<never>((_, reject) => setTimeout(() => reject(new Error('timeout')), 5000)),
            ]);
            await res.text();
            if (res.ok) times.push(performance.now() - started);
            else failed++;
          } catch {
            failed++;
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return { times, failed };
    };
    // Taken before any helper exists and on the same server process, so the flood is what differs
    // between the two samples.
    const quiet = await sample(2000);

    const helpers = Array.from({ length: HELPERS }, () =>
      fork(fileURLToPath(import.meta.url), [], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, FLOOD_HELPER: String(total / HELPERS), FLOOD_PORT: String(port) },
      }),
    );
    children.push(...helpers);
    // Lets the connections build up before the timing starts.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const flooded = await sample(seconds * 1000);
    const counts = await Promise.all(
      helpers.map(
        (helper) =>
          new Promise<{ opened: number; closed: number }>((resolve) => {
            // The listener is set before the stop message goes out, so the answer can't be missed;
            // the counts live only in the helper's memory and must arrive before it is killed.
            helper.once('message', (m) => resolve(m as { opened: number; closed: number }));
            helper.send('stop');
          }),
      ),
    );
    for (const helper of helpers) helper.kill('SIGKILL');

    // Sorts a copy and takes the upper middle of an even count: for 1, 2, 3, 4 the index is 2 and
    // the result 3. With no times it gives NaN.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
    // With 200 times this is index 198, the second largest; with 100 or fewer it is simply the
    // largest.
    const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)] ?? NaN;
    const opened = counts.reduce((s, c) => s + c.opened, 0);
    const closed = counts.reduce((s, c) => s + c.closed, 0);
    console.log(
      `Inundación: ${total} conexiones inactivas desde 127.0.0.1 durante ${seconds} s ` +
        `(${opened} abiertas en total, ${closed} cerradas por el servidor y reabiertas)`,
    );
    console.log(
      `healthz + login sin inundación: ${quiet.times.length} respuestas, mediana ${median(quiet.times).toFixed(1)} ms, ` +
        `p99 ${p99(quiet.times).toFixed(1)} ms, ${quiet.failed} fallidas`,
    );
    console.log(
      `healthz + login con inundación: ${flooded.times.length} respuestas, mediana ${median(flooded.times).toFixed(1)} ms, ` +
        `p99 ${p99(flooded.times).toFixed(1)} ms, ${flooded.failed} fallidas ` +
        `(mediana ×${(median(flooded.times) / median(quiet.times)).toFixed(1)} la de sin inundación)`,
    );
  } finally {
    // A pending timer would keep the process alive and end a finished run with exit code 1.
    clearTimeout(hardStop);
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    // Leaves the server a moment to exit before the folder with its database is deleted.
    await new Promise((resolve) => setTimeout(resolve, 500));
    rmSync(dir, { recursive: true, force: true });
  }
}
