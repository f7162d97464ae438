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
import { create, extract, list } from 'tar';
import type { Config, DatabaseSetting } from './config.ts';
import {
  BackupError,
  contentsOfDatabase,
  ensureEmptyDatabase,
  isMissing,
  moveFile,
  restoreDatabase,
  snapshotDatabase,
  type Counts,
} from './databaseCopies.ts';
import { migrations } from './db/migrations/index.ts';

// A community in one file: its database, its pictures and a manifest saying what they hold. The
// archive is taken while the server runs: the database from one consistent moment (SQLite's
// online backup in a single step, or pg_dump on a snapshot that the counts are read in too). On
// PostgreSQL the pictures are in the database, and in its dump; on SQLite they are gathered from the
// upload folder around that moment, so that every picture a record of the snapshot names is in it.

const FORMAT = 2;
/**
 * Format 1 counted the pictures of the upload folder on PostgreSQL too, where they are in the
 * database: its picture count says nothing there, and is not compared.
 */
const FOLDER_COUNTED_FORMAT = 1;
const MANIFEST = 'manifest.json';
const UPLOADS = 'uploads';
const DATABASE_FILE = { sqlite: 'bookshelf.sqlite', postgres: 'bookshelf.pgdump' } as const;
/** The names a picture may have inside the archive: no folder, nothing hidden. */
const PICTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9]+)?$/;

export interface Manifest {
  format: number;
  createdAt: string;
  database: DatabaseSetting['kind'];
  /** The migrations applied to the database, in order: its schema version. */
  migrations: string[];
  counts: Counts;
}

/**
 * Hard links cost no space and keep a picture that is deleted meanwhile; across file systems the
 * picture is copied. Files being written (".name.partial") are not pictures yet.
 */
async function gatherPictures(uploadDir: string, into: string): Promise<void> {
  const names = await readdir(uploadDir).catch((error: unknown) => {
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
      await copyFile(from, to).catch((copyError: unknown) => {
        if (!isMissing(copyError)) throw copyError;
      });
    }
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
    const { kind } = config.database;
    const inFolder = kind === 'sqlite';
    // Pictures before the snapshot: every record acknowledged so far has its picture on disk.
    if (inFolder) await gatherPictures(config.uploadDir, pictures);
    const databaseFile = path.join(staging, DATABASE_FILE[kind]);
    const contents = await snapshotDatabase(config.database, databaseFile);
    // And after it: the records written meanwhile, which the snapshot may hold, have theirs too.
    if (inFolder) await gatherPictures(config.uploadDir, pictures);
    const manifest: Manifest = {
      format: FORMAT,
      createdAt: new Date(started).toISOString(),
      database: kind,
      migrations: contents.migrations,
      counts: { pictures: (await readdir(pictures)).length, ...contents.counts },
    };
    await writeFile(path.join(staging, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);

    // Level 1: pictures are JPEGs, which no level shrinks, and they are most of the bytes; the
    // database still shrinks to about a sixth. Synchronous, as a command may be: tar's
    // asynchronous packer holds back every file with a second link (all of ours, linked above)
    // until it heads the queue, and walks the whole queue each time, which grows with the square
    // of the number of pictures.
    const partial = `${target}.partial`;
    await rm(partial, { force: true });
    create(
      { sync: true, gzip: { level: 1 }, cwd: staging, portable: true, file: partial, mode: 0o600 },
      [MANIFEST, DATABASE_FILE[kind], UPLOADS],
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
  if (
    (manifest.format !== FORMAT && manifest.format !== FOLDER_COUNTED_FORMAT) ||
    !Array.isArray(manifest.migrations)
  )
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

/** Refuses a target that holds anything: a restore never mixes two communities. */
async function checkTarget(config: Config): Promise<void> {
  for (const [folder, setting] of [
    [config.dataDir, 'DATA_DIR'],
    [config.uploadDir, 'UPLOAD_DIR'],
  ] as const) {
    if (!(await isEmptyFolder(folder)))
      throw new BackupError(`${setting} ${folder} is not empty; restore into an empty folder`);
  }
  await ensureEmptyDatabase(config.database);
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
    await restoreDatabase(config.database, path.join(staging, DATABASE_FILE[kind]));
    const pictures = path.join(staging, UPLOADS);
    const names = await readdir(pictures).catch(() => [] as string[]);
    pictureCount = names.length;
    for (const name of names)
      await moveFile(path.join(pictures, name), path.join(config.uploadDir, name));
  } finally {
    await rm(staging, { recursive: true, force: true });
  }

  const restored = await contentsOfDatabase(config.database);
  const counts: Counts = { pictures: pictureCount, ...restored.counts };
  const uncounted =
    manifest.format === FOLDER_COUNTED_FORMAT && kind === 'postgres' ? ['pictures'] : [];
  const differing = Object.keys(counts).filter(
    (name) => !uncounted.includes(name) && counts[name] !== manifest.counts[name],
  );
  if (differing.length > 0)
    throw new BackupError(
      `The restored database differs from the archive's manifest in ${differing.join(', ')}`,
    );
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  return `Restored the backup of ${manifest.createdAt} (${describe(counts)}) in ${seconds} s. Start the server: it brings the schema up to date.`;
}
