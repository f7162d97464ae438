import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase,
  type SqliteStatement,
  type Transaction,
} from 'kysely';
import type { DatabaseSetting } from '../config.ts';
import { checkpointOffThread } from './checkpoints.ts';
import { FOLD_FUNCTION, SUFFIXES_FUNCTION, foldText, suffixesOf } from './folding.ts';
import { migrations } from './migrations/index.ts';
import { preparedQuery } from './prepared.ts';
import { readerCount, readersOf } from './readers.ts';
import { rowBuilder } from './rows.ts';
import type { Schema } from './schema.ts';

export type Dialect = DatabaseSetting['kind'];
export type Db = Kysely<Schema>;
/** The database or a transaction on it: what shared query helpers accept. */
export type Queryable = Db | Transaction<Schema>;

/** The running totals kept by triggers (db/triggers.ts): the number of books, and versions. */
const COUNTERS = [
  'books',
  'feed_version',
  'members_version',
  'sessions_version',
  'reactions_version',
] as const;
export type Counters = Record<(typeof COUNTERS)[number], number>;

export interface Database {
  db: Db;
  /**
   * For reads that may run apart from the server's thread, outside any transaction: on SQLite,
   * connections of their own on worker threads (readers.ts); on PostgreSQL, `db` itself.
   */
  reads: Db;
  dialect: Dialect;
  /** Every counter as committed, read at once, so that they agree with each other. */
  readCounters(): Promise<Counters>;
  /** How busy its connections are, for the metrics. */
  load(): DatabaseLoad;
  close(): Promise<void>;
}

export interface DatabaseLoad {
  /** PostgreSQL's pool: its connections, the idle ones, and the queries waiting for one. */
  pool?: { total: number; idle: number; waiting: number };
  /** Reads waiting on SQLite's reader threads. */
  readsWaiting: number;
}

/** The counters from their values in the order of COUNTERS (a missing one is 0). */
const countersOf = ([books, feed, members, sessions, reactions]: readonly (
  number | null | undefined
)[]) => ({
  books: Number(books ?? 0),
  feed_version: Number(feed ?? 0),
  members_version: Number(members ?? 0),
  sessions_version: Number(sessions ?? 0),
  reactions_version: Number(reactions ?? 0),
});

const counterRows = preparedQuery((db, { names }: { names: readonly string[] }) =>
  db.selectFrom('counters').select(['name', 'value']).where('name', 'in', names),
);

function counterQuery(db: Db) {
  return async () => {
    const rows = await counterRows(db, { names: COUNTERS });
    const values = new Map(rows.map((row) => [row.name, row.value]));
    return countersOf(COUNTERS.map((name) => values.get(name)));
  };
}

/** A statement that returns rows answers them as made by `rowBuilder` (rows.ts), not by better-sqlite3. */
function kyselyStatement(statement: BetterSqlite3.Statement): SqliteStatement {
  if (!statement.reader) return statement;
  const rowOf = rowBuilder(statement.columns().map((column) => column.name));
  statement.raw(true);
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(rowOf),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const values of statement.iterate(parameters)) yield rowOf(values as unknown[]);
    },
  };
}

/**
 * Kysely prepares every statement afresh; better-sqlite3 statements can be reused, and preparing
 * costs more than running the small queries this server makes, so keep the recent ones.
 */
function withStatementCache(raw: BetterSqlite3.Database, size = 256): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement) {
        cache.delete(text);
      } else {
        statement = kyselyStatement(raw.prepare(text));
        if (cache.size >= size) cache.delete(cache.keys().next().value as string);
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

/** The search columns' triggers fold texts and index their suffixes with these (see folding.ts). */
export function addSearchFunctions(raw: BetterSqlite3.Database): void {
  raw.function(FOLD_FUNCTION, { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? foldText(text) : null,
  );
  raw.table(SUFFIXES_FUNCTION, {
    columns: ['suffix'],
    parameters: ['text'],
    *rows(text: unknown) {
      if (typeof text === 'string') for (const suffix of suffixesOf(text)) yield [suffix];
    },
  });
}

// Each driver is loaded only for the database that is set, so a process carries one of them.
async function openSqlite(file: string): Promise<Database> {
  const { default: BetterSqlite3 } = await import('better-sqlite3');
  mkdirSync(path.dirname(file), { recursive: true });
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('synchronous = NORMAL');
  // Pages are read far more than written: keep the hot ones in memory rather than behind a read() each.
  raw.pragma('cache_size = -65536');
  raw.pragma('mmap_size = 268435456');
  // The admin command writes from another process; wait for the server's transaction instead of failing.
  raw.pragma('busy_timeout = 5000');
  addSearchFunctions(raw);
  const checkpoints = checkpointOffThread(raw, file);
  const db = new Kysely<Schema>({
    dialect: new SqliteDialect({ database: withStatementCache(raw) }),
  });
  const threads = readerCount();
  const readers = threads > 0 ? readersOf(file, threads, db) : undefined;
  const viaKysely = counterQuery(db);
  // A lookup of the key per name: an IN list would first be copied into a temporary index.
  const lookups = COUNTERS.map((name) => `(SELECT value FROM counters WHERE name = '${name}')`);
  let counters: BetterSqlite3.Statement<[], (number | null)[]> | undefined;
  // Rows changed through this connection so far, the triggers' changes included.
  const totalChanges = raw.prepare<[], number[]>('SELECT total_changes()').raw(true);
  let inThisPass: { changes: number; counters: Counters } | undefined;
  return {
    db,
    reads: readers?.db ?? db,
    dialect: 'sqlite',
    load: () => ({ readsWaiting: readers?.waiting() ?? 0 }),
    // Requests read the counters all the time; straight from the driver they cost a fraction of
    // a query through Kysely. Inside a transaction of ours the read would see uncommitted changes,
    // so then it waits its turn through Kysely like any other query.
    //
    // Under load one pass of the event loop starts dozens of requests, and this read cost each of
    // them more than anything else it did on this thread; so one read serves every request that
    // starts in the same pass. Each of those was on its socket when the pass began, before the read
    // (a client sends its next request once it has the answer to the last), so none was sent in
    // answer to a change committed after it. A change through this connection ends it at once.
    readCounters: async () => {
      if (raw.inTransaction) return viaKysely();
      const changes = totalChanges.get()![0]!;
      if (inThisPass?.changes === changes) return inThisPass.counters;
      counters ??= raw.prepare<[], (number | null)[]>(`SELECT ${lookups.join(', ')}`).raw(true);
      inThisPass = { changes, counters: countersOf(counters.get()!) };
      setImmediate(() => (inThisPass = undefined));
      return inThisPass.counters;
    },
    async close() {
      await readers?.close();
      await checkpoints.close();
      await db.destroy();
    },
  };
}

async function openPostgres(url: string): Promise<Database> {
  const { postgresPool } = await import('./postgres.ts');
  const pool = await postgresPool(url);
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    reads: db,
    dialect: 'postgres',
    readCounters: counterQuery(db),
    load: () => ({ pool: pool.load(), readsWaiting: 0 }),
    close: () => db.destroy(),
  };
}

/** Opens the database named by the setting with its schema as it stands. */
export function connectDatabase(setting: DatabaseSetting): Promise<Database> {
  return setting.kind === 'sqlite' ? openSqlite(setting.file) : openPostgres(setting.url);
}

/** Opens the database named by the setting and brings its schema up to date. */
export async function openDatabase(setting: DatabaseSetting): Promise<Database> {
  const database = await connectDatabase(setting);
  try {
    const migrator = new Migrator({
      db: database.db,
      provider: { getMigrations: async () => migrations(database.dialect) },
    });
    const { error } = await migrator.migrateToLatest();
    if (error) throw error;
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

// Connection failures of the driver, and PostgreSQL's classes 08 (connection exception) and 57
// (operator intervention: shutting down, starting up, statement timeout).
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
]);
const CONNECTION_LOST =
  /^Connection terminated|timeout exceeded when trying to connect|is not queryable/;

/** Whether the error says the database cannot be reached just now, rather than what was asked. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || /^(08|57)/.test(code)))
    return true;
  return CONNECTION_LOST.test(error.message);
}
