import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';

// SQLite copies its write-ahead log back into the database file (a checkpoint: the copy, and an
// fsync of each file) inside whichever commit brings the log past 1,000 pages: every few hundred
// writes one request stood 10 to 20 ms in it, and every request behind it waited too. A second
// connection, on a worker thread, checkpoints whenever another connection has committed, looking
// 20 times a second, so the log seldom reaches that length; should writes come faster than it
// copies them, or the worker fail, the server's own connection still checkpoints at 1,000 pages,
// as before. Durability stays SQLite's in WAL mode with synchronous=NORMAL: a commit is in the log
// before it is acknowledged, whichever connection copies the log later.

const FIRST_WRITE_POLL_MS = 250;
const CHECKPOINT_POLL_MS = 50;
const PASSES = 8;

// Plain JavaScript, handed to the thread as it is, whether the server runs from its sources or
// from its bundle. A pass copies the log as it stood when the pass began, and the log starts again
// from its beginning only once all of it is copied: frames written during a pass are left for the
// next, which is far shorter, until a pass finds nothing newer.
const WORKER_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const dataVersion = db.prepare('PRAGMA data_version').pluck();
let seenVersion;
const timer = setInterval(() => {
  const version = dataVersion.get();
  if (version === seenVersion) return;
  seenVersion = version;
  let copied = -1;
  for (let pass = 0; pass < ${PASSES}; pass++) {
    const [{ busy, log }] = db.pragma('wal_checkpoint(PASSIVE)');
    if (busy || log === copied) break;
    copied = log;
  }
}, ${CHECKPOINT_POLL_MS});
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpoints {
  /** Ends the worker's connection, so that the server's, closed last, can tidy the log away. */
  close(): Promise<void>;
}

/**
 * Checkpoints this WAL database off the server's thread. The worker starts with the first write:
 * a process that only reads never carries it.
 */
export function checkpointOffThread(raw: BetterSqlite3.Database, file: string): Checkpoints {
  const totalChanges = raw.prepare<[], number>('SELECT total_changes()').pluck();
  const changesAtOpen = totalChanges.get();
  let worker: { thread: Worker; exited: Promise<unknown> } | undefined;

  const start = () => {
    const thread = new Worker(WORKER_SCRIPT, {
      eval: true,
      workerData: { driver: fileURLToPath(import.meta.resolve('better-sqlite3')), file },
    });
    // Closing the database ends it; until then it must not keep a finished process alive.
    thread.unref();
    thread.on('error', (error) =>
      console.error('Checkpoints are left to the server thread:', error.message),
    );
    return { thread, exited: new Promise((resolve) => thread.once('exit', resolve)) };
  };

  const firstWrite = setInterval(() => {
    if (totalChanges.get() === changesAtOpen) return;
    clearInterval(firstWrite);
    worker = start();
  }, FIRST_WRITE_POLL_MS);
  firstWrite.unref();

  return {
    async close() {
      clearInterval(firstWrite);
      if (!worker) return;
      // Held open again, or a process with nothing else to do would end before the thread does.
      worker.thread.ref();
      worker.thread.postMessage('close');
      await worker.exited;
    },
  };
}
