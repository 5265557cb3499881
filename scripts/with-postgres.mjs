// Runs a command with a throw-away PostgreSQL cluster: initdb in a temporary folder, the server on
// a free loopback port, TEST_POSTGRES_URL pointing at it, and the cluster stopped and deleted when
// the command ends (whatever its result). Without PostgreSQL installed the command runs alone and
// the PostgreSQL tests are skipped; an existing TEST_POSTGRES_URL is used as it is.
//
//   node scripts/with-postgres.mjs <command> [args…]
//
// As root (CI) the cluster runs as the unprivileged user `postgres`, or `nobody`: PostgreSQL
// refuses to run as root, and a test database server has no business with root's rights.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('uso: node scripts/with-postgres.mjs <orden> [argumentos…]');
  process.exit(2);
}

function run(cmd, cmdArgs) {
  return new Promise((resolve) => {
    const child = spawn(cmd, cmdArgs, { stdio: 'inherit', env: process.env });
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

/** The folder of initdb/pg_ctl: PG_BIN, pg_config on the PATH, or Debian's newest version. */
function findPostgresBin() {
  const candidates = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim());
  } catch {
    // no pg_config on the PATH
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join(debian, v, 'bin')));
  }
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) ?? null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** uid/gid to run the cluster as: ourselves, or an unprivileged user when we are root. */
function clusterUser() {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      if (uid > 0) return { uid, gid };
    } catch {
      // no such user
    }
  }
  throw new Error(
    'Se ejecuta como root y no hay un usuario sin privilegios (postgres o nobody) para PostgreSQL.',
  );
}

async function main() {
  if (process.env.TEST_POSTGRES_URL) return run(command, args);
  const bin = findPostgresBin();
  if (!bin) {
    console.log(
      'PostgreSQL no está instalado (no se encontró initdb): las pruebas del servidor corren solo sobre SQLite.',
    );
    return run(command, args);
  }

  const user = clusterUser();
  const dir = mkdtempSync(join(tmpdir(), 'pedidos-pg-'));
  const data = join(dir, 'data');
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  if (user) chownSync(dir, user.uid, user.gid);
  chmodSync(dir, 0o700);
  const pg = (tool, toolArgs) => {
    const res = spawnSync(join(bin, tool), toolArgs, { ...as, cwd: dir, encoding: 'utf8' });
    if (res.status !== 0) throw new Error(`${tool} falló: ${res.stderr || res.stdout || res.error}`);
    return res.stdout;
  };

  let started = false;
  const stop = () => {
    if (started) {
      spawnSync(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-s'], { ...as, cwd: dir });
      started = false;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', stop);

  try {
    pg('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '-N']);
    // A port can be taken between the probe and the start by another process: try a few.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const options = [
        `-c listen_addresses=127.0.0.1`,
        `-c port=${port}`,
        `-c unix_socket_directories=''`,
        // Throw-away data: durability buys nothing here.
        `-c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
        `-c max_connections=200`,
      ].join(' ');
      const res = spawnSync(
        join(bin, 'pg_ctl'),
        ['start', '-D', data, '-w', '-t', '30', '-s', '-l', join(dir, 'postgres.log'), '-o', options],
        { ...as, cwd: dir, encoding: 'utf8' },
      );
      if (res.status === 0) {
        started = true;
        process.env.TEST_POSTGRES_URL = `postgres://postgres@127.0.0.1:${port}/postgres`;
        break;
      }
      if (attempt === 3) throw new Error(`PostgreSQL no arrancó: ${res.stderr || res.stdout}`);
    }
    console.log(`PostgreSQL de prueba en ${process.env.TEST_POSTGRES_URL} (${bin})`);
    return await run(command, args);
  } finally {
    stop();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
