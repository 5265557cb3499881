/*
 * Opens SQLite databases as real files in temporary folders and checks how their write-ahead log
 * behaves: the settings it is opened with, checkpoints that empty it, the log starting over under
 * constant writes, and its file shrinking after a burst. Each test has a folder of its own and
 * closes the database before removing it. The tests of the log go through one helper that opens,
 * fills and removes the database. They poll with another that gives up silently at its deadline,
 * so the expectation after each wait is what decides.
 */
import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.ts';
import { batchedWriteTransaction } from '../src/db/sqlite-fast.ts';
import { upsertProducts } from '../src/store/products.ts';

describe('SQLite file database', () => {
  it('is in WAL mode, and its checkpoints run on the worker thread', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pedidos-db-'));
    const db = await openDatabase(`sqlite:${join(dir, 'p.db')}`);
    try {
      const raw = db.sqlite!;
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(raw.pragma('synchronous', { simple: true })).toBe(1); // NORMAL
      // With SQLite's own checkpoint at commit switched off, the writing connection's commits
      // cannot be what empties the log further down.
      expect(raw.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      raw.exec("INSERT INTO empresas (nombre, zona_horaria) VALUES ('E', 'UTC')");
      const rows = Array.from({ length: 2000 }, (_, i) => ({
        codigo: `P${i}`,
        nombre: `Producto ${i}`,
        iva: 0.16,
        precio1: 1,
        precio2: 1,
        precio3: 1,
        cantidad: i,
      }));
      await upsertProducts(db, 1, rows);
      const pending = () => {
        // NOOP reports the log's counters without moving a page, so asking does not do the work
        // being waited for. With 120 frames in the log and 100 checkpointed, 20 are pending.
        const [state] = raw.pragma('wal_checkpoint(NOOP)') as { log: number; checkpointed: number }[];
        return state!.log - state!.checkpointed;
      };
      // Frames must be pending first, or the zero reached later would prove nothing.
      expect(pending()).toBeGreaterThan(0);
      const deadline = Date.now() + 5000;
      // The sleep leaves the event loop free between looks. At the deadline the loop just ends,
      // and the expectation below fails if frames are left.
      while (pending() > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect(pending()).toBe(0);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  describe('its log', () => {
    /** A database in a folder of its own, with a table to fill; removed after `run`. */
    async function withDatabase(
      options: { walLimitBytes?: number },
      run: (db: Awaited<ReturnType<typeof openDatabase>>, file: string) => Promise<void>,
    ) {
      const dir = mkdtempSync(join(tmpdir(), 'pedidos-wal-'));
      const file = join(dir, 'p.db');
      const db = await openDatabase(`sqlite:${file}`, options);
      try {
        db.sqlite!.exec('CREATE TABLE carga (texto TEXT NOT NULL)');
        await run(db, file);
      } finally {
        // Runs also when `run` throws, and closes the file before its folder goes.
        await db.close();
        rmSync(dir, { recursive: true, force: true });
      }
    }

    /** The first salt in the log file's header: it changes each time the log starts over. */
    function logGeneration(file: string): number {
      const fd = openSync(`${file}-wal`, 'r');
      try {
        const header = Buffer.alloc(32);
        readSync(fd, header, 0, 32, 0);
        // Four 4-byte big-endian fields come before the salt in the header, so it begins at byte
        // 16.
        return header.readUInt32BE(16);
      } finally {
        closeSync(fd);
      }
    }

    /** Waits until `done` holds, for at most `ms`. */
    async function until(done: () => boolean, ms: number, step: () => Promise<unknown>) {
      // `done` is asked before the first step, so a condition that already holds runs none.
      // Reaching the deadline does not throw: callers check the outcome themselves.
      const deadline = Date.now() + ms;
      while (!done() && Date.now() < deadline) await step();
    }

    it('starts over past its bound under batched writes that never pause', async () => {
      await withDatabase({ walLimitBytes: 1024 * 1024 }, async (db) => {
        const insert = db.sqlite!.prepare('INSERT INTO carga (texto) VALUES (?)');
        let written = 0;
        // Eight transactions handed over together, about 8 kB of text a round. `written` counts
        // the inserts to compare with the rows stored at the end.
        const batch = () =>
          Promise.all(
            Array.from({ length: 8 }, () =>
              batchedWriteTransaction(db, () => {
                insert.run('x'.repeat(1000));
                written++;
                return { value: null, keep: true };
              }),
            ),
          );
        // Written before the first look at the salt, so that the log has a header to read.
        await batch();
        const file = db.sqlite!.name;
        const first = logGeneration(file);
        // Each batch starts as soon as the one before has committed: no pause lets a checkpoint
        // catch up by itself, so only the writes' wait can let the log start over. Without it
        // the log runs on past 256 times its bound.
        const logFile = () => statSync(`${file}-wal`).size;
        // Ends at a new salt, at 256 MiB (256 times the 1 MiB bound) or after 30 s, whichever
        // comes first. The size limit keeps a log that never starts over from filling the disk.
        await until(() => logGeneration(file) !== first || logFile() > 256 * 1024 * 1024, 30_000, batch);
        expect(logGeneration(file)).not.toBe(first);
        // The writes that waited were all stored.
        await batch();
        expect(db.sqlite!.prepare('SELECT count(*) AS n FROM carga').get()).toEqual({ n: written });
      });
    });

    it("gives a burst's file back once the writes stop", async () => {
      await withDatabase({}, async (db, file) => {
        const insert = db.sqlite!.prepare('INSERT INTO carga (texto) VALUES (?)');
        // One transaction, so the whole burst reaches the log in a single commit. The text alone
        // is 7,500,000 bytes, under the 8 MiB expected below; the log stores whole pages, which
        // makes it larger.
        db.sqlite!.transaction(() => {
          for (let i = 0; i < 2500; i++) insert.run('x'.repeat(3000));
        })();
        // The file's length, not its frames in use: a log that starts over writes from the
        // beginning of the same file, so only truncating it makes this fall.
        const size = () => statSync(`${file}-wal`).size;
        expect(size()).toBeGreaterThan(8 * 1024 * 1024);
        // The steps only sleep, so the file has to shrink without a further write to prompt it.
        await until(
          () => size() <= 4 * 1024 * 1024,
          10_000,
          () => new Promise((r) => setTimeout(r, 50)),
        );
        expect(size()).toBeLessThanOrEqual(4 * 1024 * 1024);
        expect(db.sqlite!.prepare('SELECT count(*) AS n FROM carga').get()).toEqual({ n: 2500 });
      });
    });
  });
});
