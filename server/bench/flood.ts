// Two floods, each against an order server process of its own, everything on 127.0.0.1.
//
// `connections`: /healthz and a sign-in under a flood of idle connections: FLOOD_CONNECTIONS
// (20,000) opened from 127.0.0.1 by two helper processes (one process may hold only so many
// descriptors), each reopened as soon as the server closes it, for FLOOD_SECONDS. Prints the
// replies' times beside the same requests without the flood, measured in the same run.
//
// `sign-in`: 1,000 sign-ins with made-up names (SIGN_IN_FLOOD), 100 at a time, while 10
// representatives and office users sign in with their right passwords, each from a device and an
// address of its own, one every 100 flood replies. Twice, each against a fresh server: the flood
// from 50 client addresses (20 each, under the limit per address, so that only the password
// checks can stop them) and from 1,000 (one each: nothing tells it from real users by address);
// SIGN_IN_FLOOD_ADDRESSES (`50,1000`) lists the runs. Before the flood each device signs in once,
// quietly, which gives it its device token (the phone's in the reply, the office's in a cookie),
// and it brings that token to its sign-in during the flood. The server trusts 127.0.0.1 as its
// proxy, and the addresses travel in X-Forwarded-For. Prints, per run, how many right sign-ins
// got through (aim: at least 9 of 10) and whether any real user is blocked afterwards (aim: none),
// with the right sign-ins' times beside the quiet sign-ins', measured in the same run.
//
// Run with `npx tsx bench/flood.ts [connections|sign-in]` (in server/); both without an argument.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoServerEnv, signalProcesses, startProcess, stopProcesses } from './servers.ts';

/**
 * The total is divided by this without rounding: 20,000 gives 10,000 connections a helper, while 5
 * gives 2.5, and the helper's loop then opens 3 in each.
 */
const HELPERS = 2;

interface Flooded {
  origin: string;
  port: number;
  children: ChildProcess[];
}

/** Runs `flood` against an order server process of its own (one process, demo data), then stops it. */
async function withServer(
  env: Record<string, string>,
  flood: (server: Flooded) => Promise<void>,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pedidos-flood-'));
  const children: ChildProcess[] = [];
  const hardStop = setTimeout(() => {
    for (const child of children) child.kill('SIGKILL');
    signalProcesses();
    process.exit(1);
  }, 300_000);
  try {
    const origin = await startProcess('src/server.ts', {
      ...demoServerEnv(dir),
      ...env,
    });
    const port = Number(new URL(origin).port);
    await flood({ origin, port, children });
  } finally {
    clearTimeout(hardStop);
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    await stopProcesses();
    rmSync(dir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)] ?? NaN;

async function connectionsFlood({ origin, port, children }: Flooded): Promise<void> {
  const total = Number(process.env.FLOOD_CONNECTIONS ?? 20_000);
  const seconds = Number(process.env.FLOOD_SECONDS ?? 10);
  {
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
    const quiet = await sample(2000);

    const helpers = Array.from({ length: HELPERS }, () =>
      fork(fileURLToPath(import.meta.url), [], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, FLOOD_HELPER: String(total / HELPERS), FLOOD_PORT: String(port) },
      }),
    );
    children.push(...helpers);
    await new Promise((resolve) => setTimeout(resolve, 2000));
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
  }
}

/** A right sign-in: a representative on the phone's API, or an office user on the office's. */
interface RealUser {
  username: string;
  office: boolean;
}
const REAL_USERS: RealUser[] = [
  { username: 'demo', office: false },
  { username: 'demo2', office: false },
  { username: 'oficina', office: true },
  { username: 'admin', office: true },
];

const BUSY = 'El servidor está ocupado';

async function signInFlood({ origin }: Flooded, floodAddresses: number): Promise<boolean> {
  const total = Number(process.env.SIGN_IN_FLOOD ?? 1000);
  const concurrency = 100;
  const rightCount = 10;

  const post = async (path: string, from: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from, ...headers },
      body: JSON.stringify(body),
    });
    return { status: res.status, text: await res.text(), cookies: res.headers.getSetCookie() };
  };
  /**
   * One right sign-in from `from`, bringing `device`'s token if it has one: true when it signed
   * in; its time in ms, its refusal, if any, and the device token it was given.
   */
  const signIn = async (user: RealUser, from: string, device?: string) => {
    const started = performance.now();
    let ok: boolean;
    let text: string;
    let given: string | undefined;
    if (user.office) {
      const session = await fetch(`${origin}/oficina/api/session`, { headers: { 'x-forwarded-for': from } });
      const { csrfToken } = (await session.json()) as { csrfToken: string };
      const cookie = [
        ...session.headers.getSetCookie().map((c) => c.split(';')[0]),
        ...(device ? [`dispositivo=${device}`] : []),
      ].join('; ');
      const res = await post(
        '/oficina/api/session',
        from,
        { username: user.username, password: 'demo' },
        {
          cookie,
          'x-csrf-token': csrfToken,
        },
      );
      ok = res.status === 200;
      text = res.text;
      given = res.cookies
        .find((c) => c.startsWith('dispositivo='))
        ?.split(';')[0]!
        .slice('dispositivo='.length);
    } else {
      const res = await post('/velkorapp/public/api/login', from, {
        username: user.username,
        password: 'demo',
        ...(device ? { dispositivo: device } : {}),
      });
      const reply = JSON.parse(res.text) as { result: number; datos?: { dispositivo?: string } };
      ok = reply.result === 1;
      text = res.text;
      given = reply.datos?.dispositivo;
    }
    return { ok, ms: performance.now() - started, refusal: ok ? null : text, device: given };
  };
  /** The 10 devices: a user each (four users, some with more than one device) and an address each. */
  const rightOnes = (round: string) =>
    Array.from({ length: rightCount }, (_, i) => ({
      user: REAL_USERS[i % REAL_USERS.length]!,
      from: `198.51.100.${round === 'quiet' ? 100 + i : 1 + i}`,
    }));

  // The baseline: each device's first sign-in, one after another, without the flood; it leaves
  // the device its token.
  const quiet = [];
  for (const { user, from } of rightOnes('quiet')) quiet.push(await signIn(user, from));
  const devices = quiet.map((r) => r.device);

  let sent = 0;
  let answered = 0;
  let busy = 0;
  const right: ReturnType<typeof signIn>[] = [];
  const pending = rightOnes('flood').map((one, i) => ({ ...one, device: devices[i] }));
  const started = performance.now();
  const floodWorker = async () => {
    while (sent < total) {
      const i = sent++;
      const k = i % floodAddresses;
      const from = `10.${k >> 16}.${(k >> 8) & 255}.${k & 255}`;
      try {
        const res = await post('/velkorapp/public/api/login', from, { username: `nadie${i}`, password: 'x' });
        if (res.text.includes(BUSY)) busy++;
      } catch {
        // Counted as answered all the same: the flood goes on.
      }
      answered++;
      // One right sign-in every `total / rightCount` flood replies, while the flood goes on.
      if (answered % Math.floor(total / rightCount) === 0 && pending.length > 0) {
        const { user, from: own, device } = pending.shift()!;
        right.push(signIn(user, own, device));
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, floodWorker));
  const flooded = await Promise.all(right);
  const floodSeconds = (performance.now() - started) / 1000;

  // Afterwards, from addresses of their own: is any real user blocked?
  const after = await Promise.all(REAL_USERS.map((user, i) => signIn(user, `198.51.100.${200 + i}`)));
  const blocked = REAL_USERS.filter((_, i) => !after[i]!.ok).map((u) => u.username);

  const succeeded = flooded.filter((r) => r.ok).length;
  const okTimes = flooded.filter((r) => r.ok).map((r) => r.ms);
  console.log(
    `Inundación de inicios de sesión: ${total} con nombres inventados, ${concurrency} a la vez, desde ` +
      `${floodAddresses} direcciones, en ${floodSeconds.toFixed(1)} s (${busy} rechazados por carga)`,
  );
  console.log(
    `inicios correctos sin inundación (primeros de cada dispositivo): ${quiet.filter((r) => r.ok).length} de ${quiet.length}, ` +
      `mediana ${median(quiet.map((r) => r.ms)).toFixed(0)} ms`,
  );
  console.log(
    `inicios correctos con inundación (dispositivos conocidos): ${succeeded} de ${flooded.length}, mediana ${median(okTimes).toFixed(0)} ms ` +
      `(×${(median(okTimes) / median(quiet.map((r) => r.ms))).toFixed(1)} la de sin inundación)` +
      (succeeded < flooded.length
        ? `; rechazos: ${flooded
            .filter((r) => !r.ok)
            .map((r) => r.refusal)
            .join(' | ')}`
        : ''),
  );
  console.log(`usuarios bloqueados después: ${blocked.length === 0 ? 'ninguno' : blocked.join(', ')}`);
  const met = succeeded >= 9 && blocked.length === 0;
  console.log(
    `objetivo (al menos 9 de 10 correctos durante la inundación, nadie bloqueado después): ` +
      (met ? 'met' : 'not met'),
  );
  return met;
}

// Last, once every declaration above is made.
if (process.env.FLOOD_HELPER) {
  // A helper: keeps `count` idle connections open to the port, reopening each one that closes.
  const port = Number(process.env.FLOOD_PORT);
  const count = Number(process.env.FLOOD_HELPER);
  let opened = 0;
  let closed = 0;
  let stopping = false;
  const open = () => {
    if (stopping) return;
    opened++;
    const socket = connect({ port, host: '127.0.0.1' });
    socket.on('error', () => {});
    socket.once('close', () => {
      closed++;
      setTimeout(open, 5);
    });
  };
  for (let i = 0; i < count; i++) setImmediate(open);
  process.on('message', () => {
    stopping = true;
    process.send!({ opened, closed });
  });
} else {
  const which = process.argv[2];
  if (which !== undefined && which !== 'connections' && which !== 'sign-in') {
    console.error('Uso: npx tsx bench/flood.ts [connections|sign-in]');
    process.exit(1);
  }
  if (which !== 'sign-in') await withServer({}, connectionsFlood);
  if (which !== 'connections') {
    const runs = (process.env.SIGN_IN_FLOOD_ADDRESSES ?? '50,1000').split(',').map(Number);
    const verdicts: string[] = [];
    for (const addresses of runs) {
      await withServer({ TRUST_PROXY: '127.0.0.1' }, async (server) => {
        verdicts.push(
          `${addresses} direcciones: ${(await signInFlood(server, addresses)) ? 'met' : 'not met'}`,
        );
      });
      console.log('');
    }
    console.log(`objetivo de los inicios de sesión, por inundación: ${verdicts.join('; ')}`);
  }
}
