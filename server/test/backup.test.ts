import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { create, extract } from 'tar';
import { UPLOADS_PREFIX } from '../../contract/lists.ts';
import {
  storedPicture,
  anyGenre,
  freshPostgres,
  listen,
  pictureDataUri,
  signUp,
  startServer,
  type TestMember,
  type TestServer,
} from './helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

/** The admin command as an operator runs it: a process of its own, beside the running server. */
async function admin(env: Record<string, string>, ...args: string[]) {
  // Only the data that `env` names: none that the test runner's own environment might name.
  const inherited = { ...process.env };
  for (const name of ['DATA_DIR', 'DATABASE_URL', 'UPLOAD_DIR']) delete inherited[name];
  try {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
      cwd: serverDir,
      env: { ...inherited, ...env },
    });
    return { ok: true, said: stdout.trim() };
  } catch (error) {
    return { ok: false, said: String((error as { stderr?: string }).stderr ?? error).trim() };
  }
}

/** The settings that name a server's data: its folder and its database. */
const dataOf = (server: TestServer): Record<string, string> => ({
  DATA_DIR: server.config.dataDir,
  DATABASE_URL:
    server.config.database.kind === 'sqlite'
      ? server.config.database.file
      : server.config.database.url,
});

/** An empty place to restore into: a fresh folder, and on PostgreSQL a fresh database. */
async function emptyTarget() {
  const dir = mkdtempSync(path.join(tmpdir(), 'bookshelf-restored-'));
  const postgres = process.env.TEST_DATABASE_URL
    ? await freshPostgres(process.env.TEST_DATABASE_URL)
    : undefined;
  return {
    env: { DATA_DIR: dir, ...(postgres ? { DATABASE_URL: postgres.url } : {}) },
    async remove() {
      await postgres?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Acknowledged {
  books: { id: string; title: string; image: string }[];
  comments: { id: string; bookId: string }[];
  likes: { bookId: string; memberId: string }[];
}

const WRITERS = 20;

const readdirOf = (folder: string) => readdirSync(folder).sort();

describe('backup and restore', () => {
  let server: TestServer;
  let url: string;
  let members: TestMember[];
  let scratch: string;
  let archive: string;
  before(async () => {
    server = await startServer();
    url = await listen(server);
    members = await Promise.all(Array.from({ length: WRITERS }, () => signUp(server)));
    scratch = mkdtempSync(path.join(tmpdir(), 'bookshelf-archives-'));
    archive = path.join(scratch, 'community.tar.gz');
  });
  after(async () => {
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('keeps everything acknowledged before it began, taken while 20 members write', async () => {
    const genre = await anyGenre(server);
    const cover = await pictureDataUri();
    const before: Acknowledged = { books: [], comments: [], likes: [] };
    const all: Acknowledged = { books: [], comments: [], likes: [] };
    let began = false;
    let during = 0;
    let stop = false;
    const send = async (member: TestMember, method: string, route: string, body?: unknown) => {
      const response = await fetch(`${url}${route}`, {
        method,
        headers: { ...member.auth, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      assert.ok(response.ok, `${method} ${route}: ${response.status}`);
      return (await response.json()) as { _id: string; image: string };
    };
    /** Files the acknowledged write under the moment its answer came: before the backup, or not. */
    const acknowledge = <K extends keyof Acknowledged>(kind: K, entry: Acknowledged[K][number]) => {
      (all[kind] as unknown[]).push(entry);
      if (began) during += 1;
      else (before[kind] as unknown[]).push(entry);
    };
    const write = async (member: TestMember, round: number) => {
      const target =
        all.books[(round * 7 + members.indexOf(member)) % Math.max(all.books.length, 1)];
      if (round % 3 === 0 || !target) {
        const title = `Book ${member.username} ${round}`;
        const book = await send(member, 'POST', '/api/books', {
          title,
          caption: 'Read it twice',
          rating: 4,
          author: 'Someone',
          genre,
          image: cover,
        });
        acknowledge('books', { id: book._id, title, image: book.image });
      } else if (round % 3 === 1) {
        const comment = await send(member, 'POST', `/api/books/${target.id}/comments`, {
          text: `Comment ${round}`,
        });
        acknowledge('comments', { id: comment._id, bookId: target.id });
      } else {
        await send(member, 'PUT', `/api/books/${target.id}/like`);
        acknowledge('likes', { bookId: target.id, memberId: member.id });
      }
    };
    const writers = members.map(async (member) => {
      for (let round = 0; !stop; round++) await write(member, round);
    });
    try {
      while (all.books.length < 60 || all.likes.length < 20) await pause(10);
      began = true;
      const taken = await admin(dataOf(server), 'backup', archive);
      assert.ok(taken.ok, taken.said);
      assert.match(taken.said, /Backup written/);
      // Every cover acknowledged before it is counted, wherever the database keeps pictures.
      const pictures = Number(/(\d+) pictures/.exec(taken.said)?.[1]);
      assert.ok(pictures >= before.books.length, taken.said);
      // The members went on writing while it ran.
      assert.ok(during > 0, 'writes were acknowledged during the backup');
    } finally {
      stop = true;
      await Promise.all(writers);
    }

    const target = await emptyTarget();
    try {
      const restored = await admin(target.env, 'restore', archive);
      assert.ok(restored.ok, restored.said);
      const copy = await startServer(target.env);
      try {
        await checkRestored(copy, before, all);
      } finally {
        await copy.close();
      }
    } finally {
      await target.remove();
    }
  });

  async function checkRestored(copy: TestServer, before: Acknowledged, all: Acknowledged) {
    const get = (route: string) => copy.app.inject({ url: route });
    for (const member of members) {
      const login = await copy.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: member.email, password: member.password },
      });
      assert.equal(login.statusCode, 200, `${member.email} signs in`);
      const profile = await copy.app.inject({
        url: `/api/users/${member.id}`,
        headers: { authorization: `Bearer ${login.json().token}` },
      });
      assert.equal(profile.statusCode, 200);
      assert.equal(profile.json().username, member.username);
    }
    for (const book of before.books) {
      const answer = await get(`/api/books/${book.id}`);
      assert.equal(answer.statusCode, 200);
      assert.equal(answer.json().title, book.title);
      const picture = new URL(book.image).pathname;
      assert.ok(picture.startsWith(UPLOADS_PREFIX));
      const served = await get(picture);
      assert.equal(served.statusCode, 200, picture);
      const original = await storedPicture(server, book.image);
      assert.ok(original && served.rawPayload.equals(original), `${picture} is the same picture`);
    }
    const commentsOf = new Map<string, Set<string>>();
    for (const { bookId } of before.comments) {
      if (commentsOf.has(bookId)) continue;
      const ids = new Set<string>();
      for (let page = 1, pages = 1; page <= pages; page++) {
        const answer = (await get(`/api/books/${bookId}/comments?limit=50&page=${page}`)).json();
        for (const comment of answer.comments) ids.add(comment._id);
        pages = answer.totalPages;
      }
      commentsOf.set(bookId, ids);
    }
    for (const comment of before.comments) {
      assert.ok(commentsOf.get(comment.bookId)!.has(comment.id), `comment ${comment.id}`);
    }
    // A like given during the backup may or may not be in it; one given before always is.
    const likers = (list: Acknowledged['likes'], bookId: string) =>
      new Set(list.filter((like) => like.bookId === bookId).map((like) => like.memberId)).size;
    for (const bookId of new Set(before.likes.map((like) => like.bookId))) {
      const count = (await get(`/api/books/${bookId}`)).json().like_count;
      assert.ok(count >= likers(before.likes, bookId), `likes of ${bookId}`);
      assert.ok(count <= likers(all.likes, bookId), `no likes invented on ${bookId}`);
    }
  }

  it('refuses a folder in use, a newer schema, and entries that would land elsewhere', async () => {
    // The archive of the test above, or a fresh one when this test runs alone.
    const taken = await admin(dataOf(server), 'backup', archive);
    assert.ok(taken.ok, taken.said);
    const unpacked = path.join(scratch, 'unpacked');
    mkdirSync(unpacked);
    await extract({ file: archive, cwd: unpacked });
    const manifest = JSON.parse(readFileSync(path.join(unpacked, 'manifest.json'), 'utf8'));
    const repack = async (name: string, change: (folder: string) => string[]) => {
      const folder = mkdtempSync(path.join(scratch, 'variant-'));
      await extract({ file: archive, cwd: folder });
      const entries = change(folder);
      const file = path.join(scratch, name);
      await create({ gzip: true, cwd: folder, file, preservePaths: true }, entries);
      return file;
    };
    const whole = readdirOf(unpacked);
    const newer = await repack('newer.tar.gz', (folder) => {
      const later = { ...manifest, migrations: [...manifest.migrations, '9999_from_the_future'] };
      writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify(later));
      return whole;
    });
    const escaping = await repack('escaping.tar.gz', (folder) => {
      mkdirSync(path.join(folder, 'inner'));
      writeFileSync(path.join(folder, '..', 'outside.txt'), 'not yours');
      return [...whole, 'inner/../../outside.txt'];
    });
    const nested = await repack('nested.tar.gz', (folder) => {
      mkdirSync(path.join(folder, 'uploads', 'deeper'));
      writeFileSync(path.join(folder, 'uploads', 'deeper', 'x.jpg'), 'x');
      return [...whole, 'uploads/deeper/x.jpg'];
    });

    const used = await emptyTarget();
    writeFileSync(path.join(used.env.DATA_DIR, 'bookshelf.sqlite'), 'someone else’s');
    const cases: [string, string, Record<string, string> | undefined, RegExp][] = [
      ['a data folder that is not empty', archive, used.env, /is not empty/],
      ['a schema newer than the code', newer, undefined, /newer than this server knows/],
      ['an entry outside the target', escaping, undefined, /never writes/],
      ['a picture in a folder of its own', nested, undefined, /never writes/],
      [
        'a file that is no archive',
        path.join(unpacked, 'manifest.json'),
        undefined,
        /not a backup/,
      ],
    ];
    try {
      for (const [name, file, env, refusal] of cases) {
        const target = env ? undefined : await emptyTarget();
        try {
          const answer = await admin(env ?? target!.env, 'restore', file);
          assert.equal(answer.ok, false, name);
          assert.match(answer.said, refusal, name);
          if (target)
            assert.deepEqual(readdirOf(target.env.DATA_DIR), [], `${name}: nothing written`);
        } finally {
          await target?.remove();
        }
      }
    } finally {
      await used.remove();
    }
  });
});
