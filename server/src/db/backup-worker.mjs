// Copies a SQLite database while it is in use, or checks a copy, on its own thread and
// connection: a copy of a large database takes seconds, and run on the serving thread it would
// stall every request meanwhile. Plain JavaScript: worker threads load it without the
// TypeScript loader. See backup.ts for what it is given and what it answers.
import { closeSync, fsyncSync, linkSync, openSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** The tables whose rows a copy must keep, with the names its report gives them. */
const COUNTED = [
  ['pedidos', 'pedidos'],
  ['lineas', 'pedido_lineas'],
  ['movimientos', 'movimientos_stock'],
];

class CheckFailed extends Error {}

function counts(db) {
  const has = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?");
  const result = {};
  for (const [label, table] of COUNTED) {
    result[label] = has.get(table) ? db.prepare(`SELECT count(*) AS n FROM ${table}`).get().n : 0;
  }
  return result;
}

/** Integrity, the migrations it has been through, and its row counts; throws CheckFailed. */
function check(file) {
  let db;
  try {
    db = new Database(file, { fileMustExist: true });
    const problems = db
      .pragma('integrity_check')
      .map((row) => row.integrity_check)
      .filter((text) => text !== 'ok');
    if (problems.length > 0) {
      throw new CheckFailed(`no pasa la comprobación de integridad: ${problems.slice(0, 5).join('; ')}`);
    }
    const hasMigrations = db
      .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'kysely_migration'")
      .get();
    if (!hasMigrations) throw new CheckFailed('no es una base de datos del servidor de pedidos');
    const migrations = db
      .prepare('SELECT name FROM kysely_migration ORDER BY name')
      .all()
      .map((row) => row.name);
    return { counts: counts(db), migrations };
  } catch (err) {
    if (err instanceof CheckFailed) throw err;
    // Not a database at all, or one damaged past reading.
    throw new CheckFailed(`no se puede leer como base de datos SQLite: ${err.message}`);
  } finally {
    db?.close();
  }
}

function fsyncPath(path, flags) {
  const fd = openSync(path, flags);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * VACUUM INTO writes a consistent snapshot of the database as of its start (one read
 * transaction: in WAL mode the writers go on meanwhile) into a file beside the target, which is
 * synced (SQLite does not sync it), checked, and only then linked under the target's name (a link
 * fails where a file already has that name, so nothing is ever overwritten).
 */
function backup(source, target) {
  const started = Date.now();
  const partial = join(dirname(target), `.${basename(target)}.partial-${process.pid}-${Date.now()}`);
  const db = new Database(source, { fileMustExist: true });
  let before;
  try {
    db.pragma('busy_timeout = 5000');
    // Rows are only ever added to these tables: the copy, begun after this count, has at least as many.
    before = counts(db);
    db.prepare('VACUUM INTO ?').run(partial);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }
  try {
    fsyncPath(partial, 'r+');
    const copy = check(partial);
    for (const [label] of COUNTED) {
      if (copy.counts[label] < before[label]) {
        throw new CheckFailed(
          `tiene ${copy.counts[label]} ${label} y la base tenía ${before[label]} al empezar`,
        );
      }
    }
    linkSync(partial, target);
    rmSync(partial);
    fsyncPath(dirname(target), 'r');
    return { file: target, bytes: statSync(target).size, counts: copy.counts, ms: Date.now() - started };
  } finally {
    rmSync(partial, { force: true });
  }
}

try {
  const result =
    workerData.op === 'backup' ? backup(workerData.source, workerData.target) : check(workerData.file);
  parentPort.postMessage({ result });
} catch (err) {
  parentPort.postMessage({
    error: err.message,
    check: err instanceof CheckFailed,
    code: err.code,
  });
}
