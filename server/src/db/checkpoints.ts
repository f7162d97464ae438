import { createRequire as requireFrom } from 'node:module';
import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';

// SQLite copies its write-ahead log back into the database file (a checkpoint: the copy, and an
// fsync of each file) inside whichever commit brings the log past 1,000 pages: every few hundred
// writes one request stood 10 to 20 ms in it, and every request behind it waited too. Here a second
// connection, on a worker thread, checkpoints instead, well before that length or as soon as the
// writes pause; should writes come faster than it copies them, or the worker fail, the server's
// own connection still checkpoints at 1,000 pages, as before. Each completed checkpoint lets the
// log start again from its beginning, which costs the next commit an fsync of the log's header:
// checkpointing after every commit would put that fsync into a tenth of them, hence the batches.
// Durability stays SQLite's in WAL mode with synchronous=NORMAL: a commit is in the log before it
// is acknowledged, whichever connection copies the log later.

const POLL_MS = 50;
/** Rows written (triggers' included) before a checkpoint is due: a few hundred pages of log. */
const CHANGES_PER_CHECKPOINT = 300;
const PASSES = 8;

// Plain JavaScript, handed to the thread as it is, whether the server runs from its sources or
// from its bundle. A pass copies the log as it stood when the pass began, and the log starts again
// from its beginning only once all of it is copied: frames written during a pass are left for the
// next, which is far shorter, until a pass finds nothing newer.
const WORKER_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  let copied = -1;
  for (let pass = 0; pass < ${PASSES}; pass++) {
    const [{ busy, log }] = db.pragma('wal_checkpoint(PASSIVE)');
    if (busy || log === copied) break;
    copied = log;
  }
});
`;

export interface Checkpoints {
  /** Ends the worker's connection, so that the server's, closed last, can tidy the log away. */
  close(): Promise<void>;
}

/**
 * Checkpoints this WAL database off the server's thread. The worker starts with the first
 * checkpoint: a process that only reads never carries it.
 */
export function checkpointOffThread(raw: BetterSqlite3.Database, file: string): Checkpoints {
  const totalChanges = raw.prepare<[], number>('SELECT total_changes()').pluck();
  const changesSoFar = () => totalChanges.get() ?? 0;
  let checkpointedAt = changesSoFar();
  let lastSeen = checkpointedAt;
  let worker: { thread: Worker; exited: Promise<unknown> } | undefined;

  const start = () => {
    const thread = new Worker(WORKER_SCRIPT, {
      eval: true,
      // Plain JavaScript: no loader of the parent's (tsx under the tests) is needed in there.
      execArgv: [],
      workerData: { driver: requireFrom(import.meta.url).resolve('better-sqlite3'), file },
    });
    // Closing the database ends it; until then it must not keep a finished process alive.
    thread.unref();
    thread.on('error', (error) => {
      console.error('Checkpoints are left to the server thread:', error.message);
      clearInterval(timer);
    });
    return { thread, exited: new Promise((resolve) => thread.once('exit', resolve)) };
  };

  const timer = setInterval(() => {
    const changes = changesSoFar();
    const paused = changes === lastSeen;
    lastSeen = changes;
    if (changes === checkpointedAt) return;
    if (!paused && changes - checkpointedAt < CHANGES_PER_CHECKPOINT) return;
    checkpointedAt = changes;
    (worker ??= start()).thread.postMessage('checkpoint');
  }, POLL_MS);
  timer.unref();

  return {
    async close() {
      clearInterval(timer);
      if (!worker) return;
      // Held open again, or a process with nothing else to do would end before the thread does.
      worker.thread.ref();
      worker.thread.postMessage('close');
      await worker.exited;
    },
  };
}
