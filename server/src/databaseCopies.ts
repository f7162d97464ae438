import { execFile } from 'node:child_process';
import { copyFile, mkdir, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { Kysely, SqliteDialect, sql } from 'kysely';
import type { DatabaseSetting } from './config.ts';
import { connectDatabase, type Queryable } from './db/index.ts';
import type { Schema } from './db/schema.ts';

// The database's part of a backup: a copy of one consistent moment, with what it holds, and its
// way back into an empty database. The schema is taken as it stands, never migrated here.

export class BackupError extends Error {}

/** Every page in one step of the online backup: one read transaction, so one moment. */
const ALL_PAGES = 0x7fffffff;

const run = promisify(execFile);

export const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

export type Counts = Record<string, number>;

/** What the database holds; on PostgreSQL its pictures too, which live in it there. */
async function countsOf(db: Queryable, kind: DatabaseSetting['kind']): Promise<Counts> {
  const count = async (
    table: 'users' | 'books' | 'comments' | 'book_likes' | 'follows' | 'pictures',
  ) => {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  return {
    members: await count('users'),
    books: await count('books'),
    comments: await count('comments'),
    likes: await count('book_likes'),
    follows: await count('follows'),
    ...(kind === 'postgres' ? { pictures: await count('pictures') } : {}),
  };
}

async function appliedMigrations(db: Queryable): Promise<string[]> {
  const { rows } = await sql<{
    name: string;
  }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db);
  return rows.map((row) => row.name);
}

/** What a database holds, for the manifest. */
export interface Contents {
  migrations: string[];
  counts: Counts;
}

async function contentsOf(db: Queryable, kind: DatabaseSetting['kind']): Promise<Contents> {
  return { migrations: await appliedMigrations(db), counts: await countsOf(db, kind) };
}

/** The pg tools read the connection from the environment, so no password is ever in argv. */
function postgresEnvironment(url: string): NodeJS.ProcessEnv {
  const parsed = new URL(url);
  const query = parsed.searchParams;
  const given: Record<string, string | null> = {
    PGHOST: query.get('host') ?? (parsed.hostname.replace(/^\[|\]$/g, '') || null),
    PGPORT: query.get('port') ?? (parsed.port || null),
    PGUSER: decodeURIComponent(parsed.username) || null,
    PGPASSWORD: decodeURIComponent(parsed.password) || null,
    PGDATABASE: decodeURIComponent(parsed.pathname.slice(1)) || null,
    PGSSLMODE: query.get('sslmode'),
    PGSSLROOTCERT: query.get('sslrootcert'),
  };
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const [name, value] of Object.entries(given)) if (value !== null) env[name] = value;
  return env;
}

async function postgresTool(tool: 'pg_dump' | 'pg_restore', args: string[], url: string) {
  try {
    await run(tool, args, { env: postgresEnvironment(url), maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    const { code, stderr } = error as { code?: unknown; stderr?: string };
    if (code === 'ENOENT')
      throw new BackupError(`${tool} is not installed (apt-get install -y postgresql-client)`);
    throw new BackupError(`${tool} failed: ${(stderr ?? String(error)).trim()}`);
  }
}

/** What the database that `setting` names holds now. */
export async function contentsOfDatabase(setting: DatabaseSetting): Promise<Contents> {
  const database = await connectDatabase(setting);
  return contentsOf(database.db, setting.kind).finally(() => database.close());
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    (error: unknown) => {
      if (isMissing(error)) return false;
      throw error;
    },
  );
}

async function snapshotSqlite(file: string, into: string): Promise<Contents> {
  const { default: BetterSqlite3 } = await import('better-sqlite3');
  if (!(await exists(file)))
    throw new BackupError(`There is no database at ${file}: check DATA_DIR and DATABASE_URL`);
  const source = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    await source.backup(into, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
  // The copy carries the live file's WAL mode; a file on its own needs no journal beside it.
  const copy = new BetterSqlite3(into);
  copy.pragma('journal_mode = DELETE');
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: copy }) });
  try {
    return await contentsOf(db, 'sqlite');
  } finally {
    await db.destroy();
  }
}

/**
 * pg_dump reads the snapshot this transaction exports, so the counts and the dump agree. The
 * transaction waits, idle, while pg_dump runs: the server's idle limit must not end it, nor its
 * statement limit the counts of a large community.
 */
async function snapshotPostgres(url: string, into: string): Promise<Contents> {
  const database = await connectDatabase({ kind: 'postgres', url });
  try {
    return await database.db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute(async (trx) => {
        await sql`SET LOCAL idle_in_transaction_session_timeout = 0`.execute(trx);
        await sql`SET LOCAL statement_timeout = 0`.execute(trx);
        const { rows } = await sql<{
          snapshot: string;
        }>`SELECT pg_export_snapshot() AS snapshot`.execute(trx);
        const contents = await contentsOf(trx, 'postgres');
        await postgresTool(
          'pg_dump',
          [
            '--format=custom',
            '--no-owner',
            '--no-privileges',
            `--snapshot=${rows[0]!.snapshot}`,
            `--file=${into}`,
          ],
          url,
        );
        return contents;
      });
  } finally {
    await database.close();
  }
}

/** Copies the database that `setting` names, as of one moment, into the file `into`. */
export function snapshotDatabase(setting: DatabaseSetting, into: string): Promise<Contents> {
  return setting.kind === 'sqlite'
    ? snapshotSqlite(setting.file, into)
    : snapshotPostgres(setting.url, into);
}

/** Refuses a database that holds anything: a restore never mixes two communities. */
export async function ensureEmptyDatabase(setting: DatabaseSetting): Promise<void> {
  if (setting.kind === 'sqlite') {
    if (await exists(setting.file))
      throw new BackupError(`The database ${setting.file} exists; restore into a new one`);
    return;
  }
  const database = await connectDatabase(setting);
  try {
    const { rows } = await sql<{
      n: number;
    }>`SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'`.execute(database.db);
    if (rows[0]!.n > 0)
      throw new BackupError(
        'The database that DATABASE_URL names has tables; restore into an empty one',
      );
  } finally {
    await database.close();
  }
}

/** A rename, or a copy where the target lies on another file system. */
export async function moveFile(from: string, to: string): Promise<void> {
  await mkdir(path.dirname(to), { recursive: true });
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await copyFile(from, to);
  }
}

/** Fills the empty database that `setting` names from a copy that snapshotDatabase made. */
export async function restoreDatabase(setting: DatabaseSetting, copy: string): Promise<void> {
  if (setting.kind === 'sqlite') return moveFile(copy, setting.file);
  const env = postgresEnvironment(setting.url);
  await postgresTool(
    'pg_restore',
    [
      '--no-owner',
      '--no-privileges',
      '--single-transaction',
      '--exit-on-error',
      `--dbname=${env.PGDATABASE}`,
      copy,
    ],
    setting.url,
  );
}
