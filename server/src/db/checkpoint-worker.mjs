// Copies the SQLite WAL back into the database file on its own thread and connection, so the
// fsync that each checkpoint needs never blocks the event loop. Plain JavaScript: worker
// threads load it without the TypeScript loader.
//
// After each checkpoint it tells the serving thread how long the log is (`logBytes`): past its
// bound, that thread holds its writes and sends 'catch-up', answered by one more checkpoint
// (`caughtUp`) that, with no write in between, copies the whole log, so that the next write
// starts the log over from its beginning (see `startCheckpointer` in connect.ts). A log file left
// larger than `keepBytes` by a burst of writes is cut to nothing once the writes have stopped.
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
db.pragma('wal_autocheckpoint = 0');
const pageSize = db.pragma('page_size', { simple: true });
const walFile = `${workerData.file}-wal`;
// The log's length after the previous checkpoint: the same again means nothing was written since.
let lastLog = -1;

function checkpoint(caughtUp) {
  try {
    const [{ busy, log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)');
    const quiet = !busy && log === checkpointed && log === lastLog;
    lastLog = log;
    if (quiet && walFileSize() > workerData.keepBytes) {
      // TRUNCATE takes the write lock, for a moment: there is nothing left to copy. It waits
      // for no one (a write, a reader of another process): the next quiet checkpoint tries again.
      db.pragma('busy_timeout = 0');
      try {
        db.pragma('wal_checkpoint(TRUNCATE)');
      } finally {
        db.pragma('busy_timeout = 1000');
      }
      lastLog = 0;
    }
    // A frame is a page and its 24-byte header; the file starts with a 32-byte header.
    const logBytes = log > 0 ? 32 + log * (24 + pageSize) : 0;
    parentPort?.postMessage({ logBytes, caughtUp });
  } catch (err) {
    parentPort?.postMessage({ error: String(err) });
  }
}

function walFileSize() {
  try {
    return statSync(walFile).size;
  } catch {
    return 0;
  }
}

const timer = setInterval(() => checkpoint(false), workerData.intervalMs);
parentPort?.on('message', (message) => {
  if (message === 'catch-up') {
    checkpoint(true);
  } else if (message === 'stop') {
    clearInterval(timer);
    db.close();
    parentPort?.close();
  }
});
