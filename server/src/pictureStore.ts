import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from './config.ts';
import type { Database, Db } from './db/index.ts';

// Where the bytes of uploaded pictures are kept, by the name in their link. A name is never given
// to other bytes, so what is kept under it never changes: a second write of a name keeps the first.
// One server on SQLite is one machine, and its folder is enough. Several processes on PostgreSQL
// may run on several machines, and each has a folder of its own: there the database keeps them,
// where every process reaches them and every dump of the database carries them.

export interface PictureStore {
  /** Keeps the bytes under the name unless it is taken; answers whether they were written. */
  put(name: string, bytes: Buffer): Promise<boolean>;
  get(name: string): Promise<Buffer | undefined>;
  /** Removes what is kept under these names; a name that holds nothing is no error. */
  remove(names: readonly string[]): Promise<void>;
}

const ignoreMissing = (error: NodeJS.ErrnoException) => {
  if (error.code !== 'ENOENT') throw error;
};

/** Names are checked by the caller (images.ts) before they reach a path. */
function folderStore(dir: string): PictureStore {
  // There from the start, for whoever copies or backs it up; made again should it go away.
  mkdirSync(dir, { recursive: true });
  return {
    async put(name, bytes) {
      await mkdir(dir, { recursive: true });
      // Written whole under a name no reader asks for, then linked into place: a reader never sees
      // half a picture, and a name already taken stays as it is.
      const partial = path.join(dir, `.${name}.${randomBytes(6).toString('hex')}.partial`);
      await writeFile(partial, bytes, { flag: 'wx' });
      try {
        await link(partial, path.join(dir, name));
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw error;
      } finally {
        await unlink(partial);
      }
    },
    get: (name) =>
      readFile(path.join(dir, name)).catch((error: NodeJS.ErrnoException) => {
        ignoreMissing(error);
        return undefined;
      }),
    async remove(names) {
      for (const name of names) await unlink(path.join(dir, name)).catch(ignoreMissing);
    },
  };
}

function databaseStore(db: Db): PictureStore {
  return {
    async put(name, bytes) {
      const written = await db
        .insertInto('pictures')
        .values({ name, bytes })
        .onConflict((conflict) => conflict.column('name').doNothing())
        .returning('name')
        .executeTakeFirst();
      return written !== undefined;
    },
    async get(name) {
      const row = await db
        .selectFrom('pictures')
        .select('bytes')
        .where('name', '=', name)
        .executeTakeFirst();
      return row?.bytes;
    },
    async remove(names) {
      if (names.length) await db.deleteFrom('pictures').where('name', 'in', names).execute();
    },
  };
}

/** The store of the database the server runs on. */
export const pictureStoreFor = (config: Pick<Config, 'uploadDir'>, database: Database) =>
  database.dialect === 'postgres' ? databaseStore(database.db) : folderStore(config.uploadDir);
