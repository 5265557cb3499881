// /healthz and a sign-in while connections that send a request's headers and never finish its
// body flood the server: FLOOD_CONNECTIONS (19,000) attempted from FLOOD_ADDRESSES (80) loopback
// addresses (127.0.10.x: Linux routes all of 127/8 to lo) by two helper processes (one process may
// hold only so many descriptors), each reopened FLOOD_RENEW_MS (1,000) after the server closes it,
// for FLOOD_SECONDS (20). The server runs with its defaults (MAX_CONNECTIONS 8,000, 256 per address). Prints the
// replies' times beside the same requests without the flood, measured in the same run, with the
// aim: every reply within 1 s. Run with `npx tsx bench/unfinished-bodies.ts` (in server/).
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { API, demoServerEnv, signalProcesses, startProcess, stopProcesses } from './servers.ts';

const HELPERS = 2;
const AIM_MS = 1000;
const UNFINISHED =
  `POST ${API}login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
  'Content-Length: 1000\r\n\r\n{"username":"';

if (process.env.FLOOD_HELPER) {
  // A helper: keeps its share of unfinished requests open, from its addresses, reopening each one
  // that the server closes.
  const port = Number(process.env.FLOOD_PORT);
  const count = Number(process.env.FLOOD_HELPER);
  const addresses = process.env.FLOOD_FROM!.split(',');
  let opened = 0;
  let closed = 0;
  let stopping = false;
  const sockets = new Set<import('node:net').Socket>();
  const open = (n: number) => {
    if (stopping) return;
    opened++;
    const socket = connect({ port, host: '127.0.0.1', localAddress: addresses[n % addresses.length] });
    sockets.add(socket);
    socket.on('connect', () => socket.write(UNFINISHED));
    socket.on('error', () => {});
    socket.once('close', () => {
      sockets.delete(socket);
      closed++;
      setTimeout(() => open(n), Number(process.env.FLOOD_RENEW_MS));
    });
  };
  for (let i = 0; i < count; i++) setImmediate(() => open(i));
  process.on('message', () => {
    stopping = true;
    for (const socket of sockets) socket.destroy();
    process.send!({ opened, closed });
  });
} else {
  await main();
}

interface Sample {
  healthz: number[];
  login: number[];
  failed: number;
}

async function main(): Promise<void> {
  const total = Number(process.env.FLOOD_CONNECTIONS ?? 19_000);
  const addressCount = Number(process.env.FLOOD_ADDRESSES ?? 80);
  const seconds = Number(process.env.FLOOD_SECONDS ?? 20);
  const renewMs = Number(process.env.FLOOD_RENEW_MS ?? 1000);
  const dir = mkdtempSync(join(tmpdir(), 'pedidos-unfinished-'));
  const children: ChildProcess[] = [];
  const hardStop = setTimeout(() => {
    for (const child of children) child.kill('SIGKILL');
    signalProcesses();
    process.exit(2);
  }, 180_000);
  try {
    const origin = await startProcess('src/server.ts', {
      ...demoServerEnv(dir),
      // Every sign-in of the sample does the whole check (the address limit is not measured here).
      SIGN_IN_PER_MINUTE: '1000000',
    });
    const port = Number(new URL(origin).port);

    /** One request on a new connection from 127.0.0.1: its time in ms, or null (no reply in 5 s, or an error status). */
    const timed = (method: string, path: string, body?: string) =>
      new Promise<number | null>((resolve) => {
        const started = performance.now();
        const req = request(
          {
            host: '127.0.0.1',
            port,
            method,
            path,
            agent: false,
            headers: body
              ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }
              : {},
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - started : null));
            res.on('error', () => resolve(null));
          },
        );
        req.setTimeout(5000, () => req.destroy());
        req.on('error', () => resolve(null));
        req.end(body);
      });
    const sample = async (ms: number): Promise<Sample> => {
      const result: Sample = { healthz: [], login: [], failed: 0 };
      const end = Date.now() + ms;
      while (Date.now() < end) {
        const health = await timed('GET', '/healthz');
        if (health === null) result.failed++;
        else result.healthz.push(health);
        const login = await timed(
          'POST',
          `${API}login`,
          JSON.stringify({ username: 'demo', password: 'demo' }),
        );
        if (login === null) result.failed++;
        else result.login.push(login);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return result;
    };
    const quiet = await sample(3000);

    const addresses = Array.from({ length: addressCount }, (_, i) => `127.0.10.${i + 1}`);
    const helpers = Array.from({ length: HELPERS }, (_, h) =>
      fork(fileURLToPath(import.meta.url), [], {
        execArgv: ['--import', 'tsx'],
        env: {
          ...process.env,
          FLOOD_HELPER: String(Math.ceil(total / HELPERS)),
          FLOOD_PORT: String(port),
          FLOOD_RENEW_MS: String(renewMs),
          FLOOD_FROM: addresses.filter((_, i) => i % HELPERS === h).join(','),
        },
      }),
    );
    children.push(...helpers);
    const flooded = await sample(seconds * 1000);
    const counts = await Promise.all(
      helpers.map(
        (helper) =>
          new Promise<{ opened: number; closed: number }>((resolve) => {
            helper.once('message', (m) => resolve(m as { opened: number; closed: number }));
            helper.send('stop');
          }),
      ),
    );
    for (const helper of helpers) helper.kill('SIGKILL');

    const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
    const at = (xs: number[], q: number) =>
      sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? NaN;
    const opened = counts.reduce((s, c) => s + c.opened, 0);
    const closed = counts.reduce((s, c) => s + c.closed, 0);
    console.log(
      `${total} conexiones con un cuerpo sin terminar, desde ${addressCount} direcciones 127.0.10.x, durante ${seconds} s ` +
        `(${opened} abiertas en total, ${closed} cerradas por el servidor y reabiertas ${renewMs} ms después); servidor con sus valores ` +
        'por omisión (MAX_CONNECTIONS 8000, 256 por dirección); cada petición en una conexión nueva desde 127.0.0.1',
    );
    console.log(
      `${'petición'.padEnd(26)}${'respuestas'.padStart(11)}${'mediana'.padStart(10)}${'p99'.padStart(10)}${'máx.'.padStart(10)}`,
    );
    const row = (name: string, xs: number[]) =>
      console.log(
        `${name.padEnd(26)}${String(xs.length).padStart(11)}${`${at(xs, 0.5).toFixed(1)} ms`.padStart(10)}` +
          `${`${at(xs, 0.99).toFixed(1)} ms`.padStart(10)}${`${Math.max(...xs).toFixed(1)} ms`.padStart(10)}`,
      );
    row('healthz sin inundación', quiet.healthz);
    row('login sin inundación', quiet.login);
    row('healthz con inundación', flooded.healthz);
    row('login con inundación', flooded.login);
    console.log(
      `fallidas (sin respuesta en 5 s o estado ≠ 200): sin inundación ${quiet.failed}, con ${flooded.failed}`,
    );
    console.log(
      `mediana con inundación frente a sin ella: healthz ×${(at(flooded.healthz, 0.5) / at(quiet.healthz, 0.5)).toFixed(1)}, ` +
        `login ×${(at(flooded.login, 0.5) / at(quiet.login, 0.5)).toFixed(1)}`,
    );
    for (const [name, xs] of [
      ['healthz', flooded.healthz],
      ['login', flooded.login],
    ] as const) {
      const met = xs.length > 0 && Math.max(...xs) <= AIM_MS && flooded.failed === 0;
      console.log(
        `meta: ${name} con inundación, toda respuesta ≤ ${AIM_MS} ms y ninguna fallida: ${met ? 'met' : 'not met'}`,
      );
    }
    console.log(
      `(carga media de la máquina: ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')})`,
    );
  } finally {
    clearTimeout(hardStop);
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    await stopProcesses();
    rmSync(dir, { recursive: true, force: true });
  }
}
