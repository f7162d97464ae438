import { createRequire as requireFrom } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import { rowBuilder, type RowOf } from './rows.ts';
import type { Db } from './index.ts';
import type { Schema } from './schema.ts';

// A page of the feed, a member's list, comments or a search costs the thread that reads it tens of
// microseconds of SQLite's own work, longer than the rest of the request; on the server's one
// thread every request waited behind it. Reads that no request writes around (GETs of lists) are
// run instead on connections of their own, on worker threads, so that they run beside the event
// loop as PostgreSQL's queries do in the database's processes. In WAL mode a read-only connection
// sees everything committed when its statement starts, so an answer is never older than the writes
// the server acknowledged before the request.

/** The statements a thread keeps prepared (as the server's own connection does). */
const STATEMENTS = 256;

// Plain JavaScript, handed to the thread as it is, whether the server runs from its sources or
// from its bundle. Rows go back as arrays of values, the names once for each statement when asked.
const READER_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('cache_size = -65536');
db.pragma('mmap_size = 268435456');
const statements = new Map();
function prepared(text) {
  let statement = statements.get(text);
  if (statement) {
    statements.delete(text);
  } else {
    statement = db.prepare(text).raw(true);
    if (statements.size >= ${STATEMENTS}) statements.delete(statements.keys().next().value);
  }
  statements.set(text, statement);
  return statement;
}
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  const [id, text, parameters, withColumns] = message;
  try {
    const statement = prepared(text);
    const columns = withColumns ? statement.columns().map((column) => column.name) : undefined;
    parentPort.postMessage([id, statement.all(parameters), columns]);
  } catch (error) {
    parentPort.postMessage([id, undefined, undefined, { message: error.message, code: error.code }]);
  }
});
`;

type Reply = [
  id: number,
  rows: unknown[][] | undefined,
  columns: string[] | undefined,
  error?: { message: string; code?: string },
];

interface Call {
  text: string;
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
}

interface Reader {
  thread: Worker;
  calls: Map<number, Call>;
  exited: Promise<unknown>;
}

/** How many reader threads this machine gives a server: none where it has a single core. */
export const readerCount = () => Math.min(2, availableParallelism() - 1);

/**
 * Read-only SQLite connections of `file` on `count` worker threads, started with the first read.
 * A thread that fails fails the reads it holds; later reads go to `fallback` (the server's own
 * connection), as they would with no threads.
 */
export function readersOf(file: string, count: number, fallback: Db) {
  const builders = new Map<string, RowOf>();
  let readers: Reader[] | undefined;
  let failed = false;
  let next = 0;

  const start = (): Reader[] =>
    Array.from({ length: count }, () => {
      const thread = new Worker(READER_SCRIPT, {
        eval: true,
        // Plain JavaScript: no loader of the parent's (tsx under the tests) is needed in there.
        execArgv: [],
        workerData: { driver: requireFrom(import.meta.url).resolve('better-sqlite3'), file },
      });
      // Closing the database ends them; until then they must not keep a finished process alive.
      thread.unref();
      const calls = new Map<number, Call>();
      thread.on('message', ([id, rows, columns, error]: Reply) => {
        const call = calls.get(id)!;
        calls.delete(id);
        if (error)
          return call.reject(Object.assign(new Error(error.message), { code: error.code }));
        if (columns) {
          if (builders.size >= STATEMENTS) builders.delete(builders.keys().next().value!);
          builders.set(call.text, rowBuilder(columns));
        }
        const rowOf = builders.get(call.text)!;
        call.resolve(rows!.map(rowOf));
      });
      const fail = (error: Error) => {
        if (!failed) console.error('Reads are left to the server thread:', error.message);
        failed = true;
        for (const call of calls.values()) call.reject(error);
        calls.clear();
      };
      thread.on('error', fail);
      const exited = new Promise((resolve) => thread.once('exit', resolve));
      void exited.then(() => fail(new Error('A reader thread ended')));
      return { thread, calls, exited };
    });

  function read(query: CompiledQuery): Promise<unknown[]> {
    readers ??= start();
    // The thread with the fewest reads waiting, from the next in turn: a long search on one
    // does not hold up the pages behind it.
    const id = next++;
    let reader = readers[id % readers.length]!;
    for (const other of readers) if (other.calls.size < reader.calls.size) reader = other;
    return new Promise((resolve, reject) => {
      reader.calls.set(id, { text: query.sql, resolve, reject });
      reader.thread.postMessage([id, query.sql, query.parameters, !builders.has(query.sql)]);
    });
  }

  const connection: DatabaseConnection = {
    async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
      if (failed) return fallback.executeQuery<R>(query);
      return { rows: (await read(query)) as R[] };
    },
    streamQuery() {
      throw new Error('Reads off the server thread are not streamed');
    },
  };
  const alone = () => Promise.reject(new Error('Reads off the server thread take no transaction'));
  const driver: Driver = {
    init: async () => {},
    acquireConnection: async () => connection,
    beginTransaction: alone,
    commitTransaction: alone,
    rollbackTransaction: alone,
    releaseConnection: async () => {},
    destroy: async () => {},
  };
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };

  return {
    /** Queries through this run on the reader threads; it takes no transactions. */
    db: new Kysely<Schema>({ dialect }),
    /** Reads handed to the threads and not answered yet. */
    waiting: () => (readers ?? []).reduce((sum, reader) => sum + reader.calls.size, 0),
    /** Ends the threads' connections, once the reads they hold are answered. */
    async close() {
      if (!readers) return;
      failed = true;
      await Promise.all(
        readers.map(async ({ thread, exited }) => {
          thread.ref();
          thread.postMessage('close');
          await exited;
        }),
      );
    },
  };
}
