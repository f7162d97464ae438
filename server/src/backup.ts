import { execFile } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import {
  copyFile,
  link,
  mkdir,
  mkdtemp,
  readdir,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { create, extract, list } from 'tar';
import type { Config, DatabaseSetting } from './config.ts';
import { connectDatabase, type Queryable } from './db/index.ts';
import { migrations } from './db/migrations.ts';
import type { Schema } from './db/schema.ts';

// A community in one file: its database, its pictures and a manifest saying what they hold. The
// archive is taken while the server runs: the database from one consistent moment (SQLite's
// online backup in a single step, or pg_dump on a snapshot that the counts are read in too), the
// pictures around that moment, so that every picture a record of the snapshot names is in it.

export class BackupError extends Error {}

const FORMAT = 1;
const MANIFEST = 'manifest.json';
const UPLOADS = 'uploads';
const DATABASE_FILE = { sqlite: 'bookshelf.sqlite', postgres: 'bookshelf.pgdump' } as const;
/** Every page in one step of the online backup: one read transaction, so one moment. */
const ALL_PAGES = 0x7fffffff;
/** The names a picture may have inside the archive: no folder, nothing hidden. */
const PICTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9]+)?$/;

const run = promisify(execFile);

export interface Manifest {
  format: number;
  createdAt: string;
  database: DatabaseSetting['kind'];
  /** The migrations applied to the database, in order: its schema version. */
  migrations: string[];
  counts: Record<string, number>;
}

type Counts = Record<string, number>;

async function countsOf(db: Queryable): Promise<Counts> {
  const count = async (table: 'users' | 'books' | 'comments' | 'book_likes' | 'follows') => {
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
  };
}

async function appliedMigrations(db: Queryable): Promise<string[]> {
  const { rows } = await sql<{
    name: string;
  }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db);
  return rows.map((row) => row.name);
}

/** What a database holds, for the manifest. */
interface Contents {
  migrations: string[];
  counts: Counts;
}

async function contentsOf(db: Queryable): Promise<Contents> {
  return { migrations: await appliedMigrations(db), counts: await countsOf(db) };
}

/** The pg tools read the connection from the environment, so no password is ever in argv. */
export function postgresEnvironment(url: string): NodeJS.ProcessEnv {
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

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * Hard links cost no space and keep a picture that is deleted meanwhile; across file systems the
 * picture is copied. Files being written (".name.partial") are not pictures yet.
 */
async function gatherPictures(uploadDir: string, into: string): Promise<void> {
  const names = await readdir(uploadDir).catch(async (error: unknown) => {
    if (isMissing(error)) return [] as string[];
    throw error;
  });
  for (const name of names) {
    if (!PICTURE_NAME.test(name)) continue;
    const from = path.join(uploadDir, name);
    const to = path.join(into, name);
    try {
      await link(from, to);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST' || code === 'ENOENT') continue;
      if (code !== 'EXDEV' && code !== 'EPERM') throw error;
      await copyFile(from, to).catch(async (copyError: unknown) => {
        if (!isMissing(copyError)) throw copyError;
      });
    }
  }
}

async function snapshotSqlite(file: string, into: string): Promise<Contents> {
  const { default: BetterSqlite3 } = await import('better-sqlite3');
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
    return await contentsOf(db);
  } finally {
    await db.destroy();
  }
}

/**
 * pg_dump reads the snapshot this transaction exports, so the counts and the dump agree. The
 * transaction waits, idle, while pg_dump runs: the server's idle limit must not end it.
 */
async function snapshotPostgres(url: string, into: string): Promise<Contents> {
  const database = await connectDatabase({ kind: 'postgres', url });
  try {
    return await database.db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute(async (trx) => {
        await sql`SET LOCAL idle_in_transaction_session_timeout = 0`.execute(trx);
        const { rows } = await sql<{
          snapshot: string;
        }>`SELECT pg_export_snapshot() AS snapshot`.execute(trx);
        const contents = await contentsOf(trx);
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

/** Writes the archive of the community that `config` names to `file`, readable by its owner only. */
export async function backup(config: Config, file: string): Promise<string> {
  const target = path.resolve(file);
  await mkdir(config.dataDir, { recursive: true });
  const staging = await mkdtemp(path.join(config.dataDir, '.backup-'));
  const started = Date.now();
  try {
    const pictures = path.join(staging, UPLOADS);
    await mkdir(pictures);
    // Pictures before the snapshot: every record acknowledged so far has its picture on disk.
    await gatherPictures(config.uploadDir, pictures);
    const { kind } = config.database;
    const databaseFile = path.join(staging, DATABASE_FILE[kind]);
    const contents =
      config.database.kind === 'sqlite'
        ? await snapshotSqlite(config.database.file, databaseFile)
        : await snapshotPostgres(config.database.url, databaseFile);
    // And after it: the records written meanwhile, which the snapshot may hold, have theirs too.
    await gatherPictures(config.uploadDir, pictures);
    const manifest: Manifest = {
      format: FORMAT,
      createdAt: new Date(started).toISOString(),
      database: kind,
      migrations: contents.migrations,
      counts: { ...contents.counts, pictures: (await readdir(pictures)).length },
    };
    await writeFile(path.join(staging, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);

    const partial = `${target}.partial`;
    await pipeline(
      create({ gzip: true, cwd: staging, portable: true }, [
        MANIFEST,
        DATABASE_FILE[kind],
        UPLOADS,
      ]),
      createWriteStream(partial, { mode: 0o600 }),
    );
    await rename(partial, target);
    const { size } = await stat(target);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    return `Backup written to ${target} (${describe(manifest.counts)}; ${(size / 1024 / 1024).toFixed(1)} MiB in ${seconds} s).`;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

const describe = (counts: Counts) =>
  Object.entries(counts)
    .map(([name, count]) => `${count} ${name}`)
    .join(', ');

/** Only what a backup writes, each under its own name: nothing lands outside the target. */
function entryAllowed(name: string, type: string, kind: Manifest['database']): boolean {
  if (type === 'Directory') return name === UPLOADS || name === `${UPLOADS}/`;
  if (type !== 'File') return false;
  if (name === MANIFEST || name === DATABASE_FILE[kind]) return true;
  const [folder, picture, ...deeper] = name.split('/');
  return folder === UPLOADS && deeper.length === 0 && PICTURE_NAME.test(picture ?? '');
}

const MANIFEST_LIMIT = 1024 * 1024;

/** Reads the manifest and checks every entry's name and kind before anything is written. */
async function checkArchive(file: string, kind: Manifest['database']): Promise<Manifest> {
  const refused: string[] = [];
  const chunks: Buffer[] = [];
  let named = false;
  await list({
    file,
    strict: true,
    onReadEntry(entry) {
      if (entry.path === MANIFEST) named = true;
      if (!entryAllowed(entry.path, entry.type, kind)) refused.push(entry.path);
      if (entry.path === MANIFEST && entry.size <= MANIFEST_LIMIT)
        entry.on('data', (chunk: Buffer) => chunks.push(chunk));
    },
  }).catch((error: unknown) => {
    throw new BackupError(`${file} is not a backup archive: ${(error as Error).message}`);
  });
  if (refused.length > 0) {
    const names = refused.slice(0, 3).map((name) => JSON.stringify(name.slice(0, 100)));
    throw new BackupError(
      `The archive holds entries that a backup of this ${kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'} community never writes (${names.join(', ')}${refused.length > 3 ? ', …' : ''}); nothing was restored`,
    );
  }
  if (!named) throw new BackupError(`${file} is not a backup archive: it has no ${MANIFEST}`);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Manifest;
  } catch {
    throw new BackupError(`${file} has no readable ${MANIFEST}; nothing was restored`);
  }
  if (manifest.format !== FORMAT || !Array.isArray(manifest.migrations))
    throw new BackupError(`${file} is a backup of another format (${String(manifest.format)})`);
  if (manifest.database !== kind)
    throw new BackupError(
      `The archive holds a ${manifest.database} database, and DATABASE_URL names ${kind}; restore it into the same kind`,
    );
  const known = Object.keys(migrations(kind));
  const unknown = manifest.migrations.filter((name) => !known.includes(name));
  if (unknown.length > 0)
    throw new BackupError(
      `The archive's schema (${manifest.migrations.at(-1)}) is newer than this server knows (${known.at(-1)}); restore it with the version of the server that wrote it, or a later one`,
    );
  return manifest;
}

async function isEmptyFolder(folder: string): Promise<boolean> {
  const names = await readdir(folder).catch((error: unknown) => {
    if (isMissing(error)) return [] as string[];
    throw error;
  });
  return names.length === 0;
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

/** Refuses a target that holds anything: a restore never mixes two communities. */
async function checkTarget(config: Config): Promise<void> {
  for (const [folder, setting] of [
    [config.dataDir, 'DATA_DIR'],
    [config.uploadDir, 'UPLOAD_DIR'],
  ] as const) {
    if (!(await isEmptyFolder(folder)))
      throw new BackupError(`${setting} ${folder} is not empty; restore into an empty folder`);
  }
  if (config.database.kind === 'sqlite') {
    if (await exists(config.database.file))
      throw new BackupError(`The database ${config.database.file} exists; restore into a new one`);
    return;
  }
  const database = await connectDatabase(config.database);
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
async function moveFile(from: string, to: string): Promise<void> {
  await mkdir(path.dirname(to), { recursive: true });
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await copyFile(from, to);
  }
}

/** Restores the archive into the empty data folder and database that `config` names. */
export async function restore(config: Config, file: string): Promise<string> {
  const source = path.resolve(file);
  const { kind } = config.database;
  const manifest = await checkArchive(source, kind);
  await checkTarget(config);
  const started = Date.now();
  await mkdir(config.dataDir, { recursive: true });
  const staging = await mkdtemp(path.join(config.dataDir, '.restore-'));
  let pictureCount = 0;
  try {
    await extract({
      file: source,
      cwd: staging,
      strict: true,
      preserveOwner: false,
      filter: (name, entry) => entryAllowed(name, (entry as { type: string }).type, kind),
    });
    const databaseFile = path.join(staging, DATABASE_FILE[kind]);
    if (config.database.kind === 'sqlite') {
      await moveFile(databaseFile, config.database.file);
    } else {
      const env = postgresEnvironment(config.database.url);
      await postgresTool(
        'pg_restore',
        [
          '--no-owner',
          '--no-privileges',
          '--single-transaction',
          '--exit-on-error',
          `--dbname=${env.PGDATABASE}`,
          databaseFile,
        ],
        config.database.url,
      );
    }
    const pictures = path.join(staging, UPLOADS);
    const names = await readdir(pictures).catch(() => [] as string[]);
    pictureCount = names.length;
    for (const name of names)
      await moveFile(path.join(pictures, name), path.join(config.uploadDir, name));
  } finally {
    await rm(staging, { recursive: true, force: true });
  }

  const database = await connectDatabase(config.database);
  const restored = await contentsOf(database.db).finally(() => database.close());
  const counts: Counts = { ...restored.counts, pictures: pictureCount };
  const differing = Object.keys(counts).filter((name) => counts[name] !== manifest.counts[name]);
  if (differing.length > 0)
    throw new BackupError(
      `The restored database differs from the archive's manifest in ${differing.join(', ')}`,
    );
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  return `Restored the backup of ${manifest.createdAt} (${describe(counts)}) in ${seconds} s. Start the server: it brings the schema up to date.`;
}
