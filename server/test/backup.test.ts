// Backups of the SQLite database: taken by the admin tool while a server takes orders, put back
// with the server stopped, and taken by the server itself on a schedule.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Io } from '../src/admin/io.ts';
import { runCli } from '../src/admin/run.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connect.ts';
import { takeSoleUse } from '../src/db/in-use-lock.ts';
import { fillDemoData } from '../src/demo/demo-data.ts';
import { P, START_TIMEOUT_MS, demoOrder, startServerProcess, stopServerProcesses } from './helpers.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pedidos-backup-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => stopServerProcesses());

async function cli(argv: string[], databaseUrl: string) {
  const out: string[] = [];
  const err: string[] = [];
  const io: Io = {
    out: (text) => out.push(text),
    err: (text) => err.push(text),
    env: { DATABASE_URL: databaseUrl },
    askPassword: () => Promise.reject(new Error('no terminal')),
    ask: () => Promise.reject(new Error('no terminal')),
    serve: () => Promise.reject(new Error('not in tests')),
  };
  const code = await runCli(argv, io);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * A database with the demo data, plenty of stock of rice, and `fillers` more orders of demo2 (three
 * lines each), so that a copy takes long enough for orders to arrive while it runs.
 */
async function demoDatabase(file: string, fillers = 0): Promise<void> {
  const db = await openDatabase(`sqlite:${file}`);
  try {
    await fillDemoData(db, { password: 'demo' });
    const raw = db.sqlite!;
    raw.exec(`INSERT INTO movimientos_stock (id_empresa, id_prod, cantidad, tipo, fecha) VALUES (1, 1, 1000000, 'importacion', 0);
      UPDATE productos SET cantidad = cantidad + 1000000 WHERE id_prod = 1;`);
    if (fillers > 0) {
      raw.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${fillers})
        INSERT INTO pedidos (id_empresa, num_fact, id_user, idsucursal, idpaciente, fecha, hora, created_at,
          tipo_pago, tipo_venta, estatus, monto_subtotal, monto_iva, monto_total, comentario)
        SELECT 1, 1000000 + i, u.id_user, u.idsucursal, 1, '2026-01-02', '10:00:00', 0, 1, 1, 1, 3000, 0, 3000,
          'relleno ' || i || ' ' || hex(randomblob(40))
        FROM n, (SELECT id_user, idsucursal FROM usuarios WHERE username = 'demo2') u;
        INSERT INTO pedido_lineas (id_pedido, posicion, id_prod, codigo, nombre, cantidad, prec_venta, iva, monto)
        SELECT p.id_pedido, k.k, 2, '1002', 'Aceite Vegetal', 1, 100000, 0, 1000
        FROM pedidos p, (SELECT 1 AS k UNION ALL SELECT 2 UNION ALL SELECT 3) k WHERE p.num_fact > 1000000;`);
    }
  } finally {
    await db.close();
  }
}

async function post(base: string, endpoint: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}velkorapp/public/api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  return { status: res.status, body: (await res.json()) as any };
}

async function signIn(base: string): Promise<Record<string, string>> {
  const login = await post(base, 'login', { username: 'demo', password: 'demo' });
  return { authorization: `Bearer ${login.body.datos.token}` };
}

const server = (file: string, env: Record<string, string> = {}) =>
  startServerProcess(file, { STATIC_DIR: join(dir, 'none'), OFFICE_STATIC_DIR: join(dir, 'none'), ...env });

function counts(file: string): { pedidos: number; lineas: number } {
  const db = new Database(file, { readonly: true });
  try {
    return db
      .prepare(
        'SELECT (SELECT count(*) FROM pedidos) AS pedidos, (SELECT count(*) FROM pedido_lineas) AS lineas',
      )
      .get() as { pedidos: number; lineas: number };
  } finally {
    db.close();
  }
}

/** The demo representative's orders in the demo data. */
const DEMO_ORDERS = 42;

const hash = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('backup while the server takes orders', () => {
  it(
    'holds every order acknowledged before it began, passes its check, and a server on the restored copy serves them',
    async () => {
      const file = join(dir, 'live.db');
      await demoDatabase(file, 60_000);
      const { base } = await server(file);
      const auth = await signIn(base);

      // Four phones send orders one after another until told to stop; each acknowledged order is
      // noted with its number and when its reply came.
      const acknowledged: { numFact: number; at: number; comentario: string }[] = [];
      let stop = false;
      let sent = 0;
      const phone = async (n: number) => {
        for (let i = 0; !stop; i++) {
          const comentario = `telefono ${n} pedido ${i}`;
          const reply = await post(
            base,
            'generaPedido',
            demoOrder([{ ...P.arroz, cant: 1 }], { comentario }),
            {
              ...auth,
              'idempotency-key': `backup-${n}-${i}`,
            },
          );
          sent++;
          expect(reply.body.result).toBe(1);
          const numFact = Number(/N° (\d+)/.exec(reply.body.mensaje)![1]);
          acknowledged.push({ numFact, at: performance.now(), comentario });
        }
      };
      const phones = [1, 2, 3, 4].map(phone);
      while (acknowledged.length < 20) await new Promise((r) => setTimeout(r, 10));

      const backupFile = join(dir, 'copia.db');
      const began = performance.now();
      const during = sent;
      const done = await cli(['backup', backupFile], `sqlite:${file}`);
      const ended = performance.now();
      const duringBackup = sent - during;
      // More orders after the copy, so that the copy is of a database in use, not a quiet one.
      const target = acknowledged.length + 20;
      while (acknowledged.length < target) await new Promise((r) => setTimeout(r, 10));
      stop = true;
      await Promise.all(phones);

      expect(done.err).toBe('');
      expect(done.code).toBe(0);
      expect(done.out).toMatch(
        /^Copia hecha en .*copia\.db .* y comprobada: [\d.]+ pedidos, [\d.]+ líneas y [\d.]+ movimientos/,
      );
      // Nothing half-written is left beside it.
      expect(readdirSync(dir).filter((name) => name.includes('partial'))).toEqual([]);
      const copy = new Database(backupFile, { readonly: true });
      const inCopy = new Set(
        (
          copy.prepare('SELECT comentario FROM pedidos WHERE id_user = 1').all() as { comentario: string }[]
        ).map((row) => row.comentario),
      );
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      copy.close();
      const before = acknowledged.filter((order) => order.at < began);
      expect(before.length).toBeGreaterThanOrEqual(20);
      for (const order of before) expect(inCopy.has(order.comentario)).toBe(true);
      // The copy is a snapshot of some moment of the backup: orders after it are not in it.
      for (const order of acknowledged.filter((o) => o.at > ended))
        expect(inCopy.has(order.comentario)).toBe(false);
      // The copy was taken while orders came in.
      expect(duringBackup).toBeGreaterThan(0);

      await stopServerProcesses();
      const restored = join(dir, 'restored.db');
      const put = await cli(['restore', backupFile], `sqlite:${restored}`);
      expect(put.err).toBe('');
      expect(put.code).toBe(0);
      expect(put.out).toMatch(/restaurada desde .*copia\.db y comprobada/);
      expect(put.out).toContain('No había base antes.');

      const again = await server(restored);
      const orders = await post(again.base, 'verPedidos', { id_user: 1 }, await signIn(again.base));
      const served = new Map(
        (orders.body.datos as { num_fact: number; comentario: string }[]).map((o) => [
          o.comentario,
          o.num_fact,
        ]),
      );
      for (const order of before) expect(served.get(order.comentario)).toBe(order.numFact);
      // The restored database takes orders and numbers them after the last one it holds.
      const next = await post(again.base, 'generaPedido', demoOrder([{ ...P.arroz, cant: 1 }]), {
        ...(await signIn(again.base)),
        'idempotency-key': 'after-restore',
      });
      expect(next.body.result).toBe(1);
      expect(Number(/N° (\d+)/.exec(next.body.mensaje)![1])).toBe(Math.max(...served.values()) + 1);
    },
    4 * START_TIMEOUT_MS,
  );
});

describe('backup refusals', () => {
  it.each([
    [
      'a file that exists',
      (f: string) => writeFileSync(f, 'antes'),
      /Ya existe .*; indique un archivo nuevo/,
    ],
    ['a folder that does not exist', () => undefined, /No existe la carpeta/],
  ])('refuses %s as its target, and leaves it as it was', async (_case, prepare, message) => {
    const file = join(dir, `refusal-${Math.random()}.db`);
    await demoDatabase(file);
    const target = _case.startsWith('a folder')
      ? join(dir, 'missing', 'c.db')
      : join(dir, `t-${Math.random()}.db`);
    prepare(target);
    const before = existsSync(target) ? readFileSync(target, 'utf8') : null;
    const res = await cli(['backup', target], `sqlite:${file}`);
    expect(res.code).toBe(1);
    expect(res.err).toMatch(message);
    expect(existsSync(target) ? readFileSync(target, 'utf8') : null).toBe(before);
  });

  it('leaves no file under the target name when the database cannot be copied whole', async () => {
    const file = join(dir, 'damaged.db');
    await demoDatabase(file, 2000);
    // Garbage over the pages past the first few: the tables' own pages are damaged.
    const bytes = readFileSync(file);
    bytes.fill(0x5a, 8 * 4096, bytes.length - 4096);
    writeFileSync(file, bytes);
    const target = join(dir, 'from-damaged.db');
    const res = await cli(['backup', target], `sqlite:${file}`);
    expect(res.code).toBe(1);
    expect(res.err).not.toBe('');
    expect(existsSync(target)).toBe(false);
    expect(readdirSync(dir).filter((name) => name.includes('partial'))).toEqual([]);
  });

  it('refuses while a restore holds the database', async () => {
    const file = join(dir, 'being-restored.db');
    await demoDatabase(file);
    const restoring = takeSoleUse(file)!;
    try {
      const res = await cli(['backup', join(dir, 'during-restore.db')], `sqlite:${file}`);
      expect(res).toMatchObject({ code: 1, err: expect.stringMatching(/se está restaurando/) });
      expect(existsSync(join(dir, 'during-restore.db'))).toBe(false);
    } finally {
      restoring.release();
    }
    expect((await cli(['backup', join(dir, 'during-restore.db')], `sqlite:${file}`)).code).toBe(0);
  });

  it('points to pg_dump and pg_restore on PostgreSQL', async () => {
    const url = 'postgres://nadie@127.0.0.1:1/nada';
    expect(await cli(['backup', join(dir, 'x.db')], url)).toMatchObject({
      code: 1,
      err: expect.stringMatching(/pg_dump/),
    });
    expect(await cli(['restore', join(dir, 'x.db')], url)).toMatchObject({
      code: 1,
      err: expect.stringMatching(/pg_restore/),
    });
  });
});

describe('restore', () => {
  it(
    'refuses while a server has the database open, and once it has stopped (even killed) puts the backup in its place',
    async () => {
      const file = join(dir, 'in-use.db');
      await demoDatabase(file);
      const backupFile = join(dir, 'in-use-copy.db');
      expect((await cli(['backup', backupFile], `sqlite:${file}`)).code).toBe(0);
      const { child, base } = await server(file);
      const auth = await signIn(base);
      for (let i = 0; i < 5; i++) {
        const res = await post(base, 'generaPedido', demoOrder([{ ...P.arroz, cant: 1 }]), {
          ...auth,
          'idempotency-key': `in-use-${i}`,
        });
        expect(res.body.result).toBe(1);
      }

      const refused = await cli(['restore', backupFile], `sqlite:${file}`);
      expect(refused.code).toBe(1);
      expect(refused.err).toMatch(/con la base .*in-use\.db abierta: deténgalo antes de restaurar/);
      expect(existsSync(`${file}.restaurando`)).toBe(false);
      // The server goes on as before.
      expect((await post(base, 'verPedidos', { id_user: 1 }, auth)).body.datos).toHaveLength(DEMO_ORDERS + 5);

      // A server that dies leaves its WAL behind, with orders the database file may not have yet.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      const res = await cli(['restore', backupFile], `sqlite:${file}`);
      expect(res.err).toBe('');
      expect(res.code).toBe(0);
      const previous = /La base que había quedó en (\S+)\./.exec(res.out)![1]!;
      expect(existsSync(`${file}-wal`)).toBe(false);
      expect(existsSync(`${file}-shm`)).toBe(false);
      expect(counts(file)).toEqual(counts(backupFile));
      // The database replaced is kept whole, with the orders of the killed server.
      expect(counts(previous).pedidos).toBe(counts(backupFile).pedidos + 5);

      const again = await server(file);
      const orders = await post(again.base, 'verPedidos', { id_user: 1 }, await signIn(again.base));
      expect(orders.body.datos).toHaveLength(DEMO_ORDERS);
    },
    3 * START_TIMEOUT_MS,
  );

  /** Damages a copy of a good backup. */
  const cases: [string, (file: string) => void, RegExp][] = [
    [
      'not a database',
      (f) => writeFileSync(f, 'esto no es una base de datos '.repeat(500)),
      /no se puede leer como base de datos SQLite/,
    ],
    [
      'a damaged database',
      (f) => {
        const bytes = readFileSync(f);
        bytes.fill(0x5a, 6 * 4096, bytes.length - 4096);
        writeFileSync(f, bytes);
      },
      /La copia (no pasa la comprobación de integridad|no se puede leer)/,
    ],
    [
      'a database of another program',
      (f) => {
        rmSync(f);
        const other = new Database(f);
        other.exec('CREATE TABLE notas (texto TEXT)');
        other.close();
      },
      /no es una base de datos del servidor de pedidos/,
    ],
    [
      'a backup of a newer version of the server',
      (f) => {
        const newer = new Database(f);
        newer
          .prepare("INSERT INTO kysely_migration (name, timestamp) VALUES ('9999_futura', '2030-01-01')")
          .run();
        newer.close();
      },
      /versión más nueva del servidor \(migraciones 9999_futura\)/,
    ],
    ['a file that does not exist', (f) => rmSync(f), /No existe el archivo/],
  ];

  it.each(cases)('refuses %s and leaves the database as it was', async (_case, damage, message) => {
    const here = mkdtempSync(join(dir, 'refused-'));
    const file = join(here, 'target.db');
    await demoDatabase(file);
    const good = join(here, 'good.db');
    expect((await cli(['backup', good], `sqlite:${file}`)).code).toBe(0);
    const bad = join(here, 'bad.db');
    copyFileSync(good, bad);
    damage(bad);
    const before = hash(file);
    const res = await cli(['restore', bad], `sqlite:${file}`);
    expect(res.code).toBe(1);
    expect(res.err).toMatch(message);
    expect(hash(file)).toBe(before);
    expect(
      readdirSync(here)
        .filter((name) => name !== 'bad.db')
        .sort(),
    ).toEqual(['good.db', 'target.db', 'target.db.lock']);
  });
});

describe('scheduled backups', () => {
  it.each([
    [
      { BACKUP_DIR: 'x', DATABASE_URL: 'postgres://a@b/c' },
      /BACKUP_DIR sirve para una base SQLite en archivo; .*pg_dump/,
    ],
    [
      { BACKUP_DIR: 'x', DATABASE_URL: 'sqlite::memory:' },
      /BACKUP_DIR sirve para una base SQLite en archivo/,
    ],
    [{ BACKUP_DIR: 'x', BACKUP_EVERY_H: '0' }, /BACKUP_EVERY_H debe ser un número de horas/],
    [{ BACKUP_DIR: 'x', BACKUP_EVERY_H: '-1' }, /BACKUP_EVERY_H/],
    [{ BACKUP_DIR: 'x', BACKUP_EVERY_H: 'diario' }, /BACKUP_EVERY_H/],
    [{ BACKUP_DIR: 'x', BACKUP_KEEP: '0' }, /BACKUP_KEEP debe ser un número entero entre 1 y 10000/],
  ])('refuse a bad setting: %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('default to a copy a day, the last 14 kept, and to none without BACKUP_DIR', () => {
    expect(loadConfig({}).backups).toBeNull();
    expect(loadConfig({ BACKUP_DIR: '/var/backups/pedidos' }).backups).toEqual({
      dir: '/var/backups/pedidos',
      everyMs: 24 * 3_600_000,
      keep: 14,
    });
    expect(loadConfig({ BACKUP_DIR: '/b', BACKUP_EVERY_H: '0.5', BACKUP_KEEP: '3' }).backups).toMatchObject({
      everyMs: 1_800_000,
      keep: 3,
    });
  });

  it(
    'are taken by one process of the server, logged, checked, and only the newest BACKUP_KEEP kept',
    async () => {
      const file = join(dir, 'scheduled.db');
      await demoDatabase(file);
      const backups = join(dir, 'scheduled');
      mkdirSync(backups);
      // Not a backup of the schedule's: never touched.
      writeFileSync(join(backups, 'notas.txt'), 'no borrar');
      const lines: { pid: number; msg: string; backup?: { file: string; counts: { pedidos: number } } }[] =
        [];
      const { child } = await server(file, {
        WORKERS: '2',
        LOG_LEVEL: 'info',
        BACKUP_DIR: backups,
        BACKUP_EVERY_H: '0.001', // 3.6 s
        BACKUP_KEEP: '2',
      });
      child.stdout!.on('data', (chunk: Buffer) => {
        for (const line of chunk.toString().split('\n')) {
          if (line.includes('copia de seguridad')) lines.push(JSON.parse(line));
        }
      });
      const deadline = Date.now() + 60_000;
      while (lines.filter((l) => l.msg === 'copia de seguridad hecha').length < 3 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 100));
      }
      const made = lines.filter((l) => l.msg === 'copia de seguridad hecha');
      expect(made.length).toBeGreaterThanOrEqual(3);
      expect(lines.filter((l) => l.msg !== 'copia de seguridad hecha')).toEqual([]);
      expect(new Set(made.map((l) => l.pid)).size).toBe(1);
      for (const line of made) expect(line.backup!.counts.pedidos).toBe(counts(file).pedidos);
      await stopServerProcesses();

      const kept = readdirSync(backups)
        .filter((name) => name.endsWith('.db'))
        .sort();
      expect(kept).toHaveLength(2);
      for (const name of kept) expect(name).toMatch(/^pedidos-\d{8}-\d{6}\.db$/);
      expect(readdirSync(backups)).toContain('notas.txt');
      const newest = made.map((l) => l.backup!.file).slice(-2);
      expect(kept.map((name) => join(backups, name))).toEqual(
        expect.arrayContaining([...new Set(newest)].slice(-2)),
      );
      for (const name of kept) {
        const copy = new Database(join(backups, name), { readonly: true });
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        copy.close();
      }
    },
    2 * START_TIMEOUT_MS,
  );
});
