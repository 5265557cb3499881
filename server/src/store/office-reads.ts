import { Worker } from 'node:worker_threads';
import type SqliteDatabase from 'better-sqlite3';
import type { Db } from '../db/connect.ts';
import { statement, withRaw } from '../db/sqlite-fast.ts';

// The office's reads that no index bounds (a list sorted by one column and narrowed by another
// that no index holds in that order, the count of a filter's orders): on SQLite they run on a
// worker thread with a read-only connection of its own, one for each server process, in turn.
// A page may then take its tens of milliseconds without holding up anyone else's request.
// A database in memory (no file to share), or a worker that failed, reads on the connection.

interface Reader {
  worker: Worker;
  pending: Map<number, { resolve(rows: unknown[]): void; reject(error: Error): void }>;
  next: number;
}

const readers = new WeakMap<SqliteDatabase.Database, Reader | null>();

function readerOf(raw: SqliteDatabase.Database): Reader | null {
  if (readers.has(raw)) return readers.get(raw)!;
  let reader: Reader | null = null;
  if (!raw.memory) {
    try {
      const worker = new Worker(new URL('./office-read-worker.mjs', import.meta.url), {
        workerData: { file: raw.name },
        // Not the TypeScript loader's flags: the worker is plain JavaScript.
        execArgv: [],
      });
      const made: Reader = { worker, pending: new Map(), next: 0 };
      const fail = (error: Error) => {
        readers.set(raw, null);
        for (const waiting of made.pending.values()) waiting.reject(error);
        made.pending.clear();
      };
      worker.on('message', (reply: { id: number; rows?: unknown[]; error?: string }) => {
        const waiting = made.pending.get(reply.id);
        made.pending.delete(reply.id);
        if (made.pending.size === 0) worker.unref();
        if (reply.error !== undefined) waiting?.reject(new Error(reply.error));
        else waiting?.resolve(reply.rows!);
      });
      worker.on('error', fail);
      worker.on('exit', () => fail(new Error('el lector de la oficina terminó')));
      worker.unref();
      reader = made;
    } catch {
      reader = null;
    }
  }
  readers.set(raw, reader);
  return reader;
}

/**
 * The rows of one statement (as arrays with `raw`, else as objects), read off the event loop
 * where SQLite's file allows it; on PostgreSQL callers run their query themselves.
 */
export function readAside<R>(
  db: Db,
  compiled: { sql: string; parameters: readonly unknown[] },
  raw: boolean,
): Promise<R[]> {
  const reader = db.sqlite ? readerOf(db.sqlite) : null;
  if (!reader) {
    return withRaw(
      db,
      (handle) =>
        statement(handle, compiled.sql)
          .raw(raw)
          .all(...compiled.parameters) as R[],
    );
  }
  const id = reader.next++;
  reader.worker.ref();
  return new Promise<R[]>((resolve, reject) => {
    reader.pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
    reader.worker.postMessage({ id, sql: compiled.sql, parameters: compiled.parameters, raw });
  });
}
