/*
 * Opens a SQLite file database, checks its journal settings, then writes enough rows to leave work
 * in the WAL and waits for that work to be done without asking for it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.ts';
import { upsertProducts } from '../src/store/products.ts';

describe('SQLite file database', () => {
  it('is in WAL mode, and its checkpoints run on the worker thread', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pedidos-db-'));
    const db = await openDatabase(`sqlite:${join(dir, 'p.db')}`);
    try {
      const raw = db.sqlite!;
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(raw.pragma('synchronous', { simple: true })).toBe(1); // NORMAL
      // Zero turns off the automatic checkpoint at commit, so this connection's writes do not pay
      // for one.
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
      // NOOP reports the counts without copying a frame, so measuring does not do the work the
      // test waits for. The difference is the number of frames still to copy.
      const pending = () => {
        const [state] = raw.pragma('wal_checkpoint(NOOP)') as { log: number; checkpointed: number }[];
        return state!.log - state!.checkpointed;
      };
      expect(pending()).toBeGreaterThan(0);
      const deadline = Date.now() + 5000;
      // Polls every 50 ms; if 5 s run out, the check below fails.
      while (pending() > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect(pending()).toBe(0);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
