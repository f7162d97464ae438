import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { runAdmin } from '../src/admin.ts';
import {
  createBook,
  signUp,
  startServer,
  storedNames,
  storedPicture,
  type TestMember,
  type TestServer,
} from './helpers.ts';

const onPostgres = !!process.env.TEST_DATABASE_URL;

async function photo(width: number, height: number, format: 'png' | 'jpeg' = 'png') {
  return sharp({ create: { width, height, channels: 3, background: '#884422' } })
    .toFormat(format)
    .toBuffer();
}
const dataUri = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;
const widthOf = async (bytes: Buffer | undefined) => (await sharp(bytes).metadata()).width;
const nameOf = (link: string) => path.basename(new URL(link).pathname);

describe('uploaded pictures', () => {
  let server: TestServer;
  let member: TestMember;
  let cover: string;
  before(async () => {
    server = await startServer();
    member = await signUp(server);
    cover = (await createBook(server, member, { image: dataUri(await photo(1000, 750)) })).image;
  });
  after(() => server.close());

  it('are served for good, with an ETag that answers 304', async () => {
    const { pathname } = new URL(cover);
    const first = await server.app.inject({ url: pathname });
    assert.equal(first.statusCode, 200);
    assert.equal(first.headers['content-type'], 'image/jpeg');
    assert.equal(first.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.match(String(first.headers.etag), /^"[\w-]+"$/);
    const again = await server.app.inject({
      url: pathname,
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    assert.equal(again.statusCode, 304);
    assert.equal(again.rawPayload.length, 0);
    const sized = await server.app.inject({ url: `${pathname}?w=240` });
    assert.notEqual(sized.headers.etag, first.headers.etag, 'each width has its own');
  });

  it('are sent at the narrowest kept width that covers the one asked for', async () => {
    const cases: [string, number][] = [
      ['', 1000],
      ['?w=1', 240],
      ['?w=240', 240],
      ['?w=241', 480],
      ['?w=700', 720],
      ['?w=721', 1000],
      ['?w=4000', 1000],
    ];
    for (const [query, width] of cases) {
      assert.equal(await widthOf(await storedPicture(server, cover + query)), width, query);
    }
    const avatar = await createBook(server, member, { image: dataUri(await photo(300, 200)) });
    assert.equal(await widthOf(await storedPicture(server, `${avatar.image}?w=480`)), 300);
    for (const query of ['?w=0', '?w=abc', '?w=100000']) {
      const answer = await server.app.inject({ url: new URL(cover).pathname + query });
      assert.equal(answer.statusCode, 400, query);
    }
  });

  it('go with their book at every width', async () => {
    const book = await createBook(server, member, { image: dataUri(await photo(800, 600)) });
    const id = nameOf(book.image).replace('.jpg', '');
    const before = await storedNames(server);
    assert.deepEqual(
      before.filter((name) => name.startsWith(id)),
      [`${id}-w240.jpg`, `${id}-w480.jpg`, `${id}-w720.jpg`, `${id}.jpg`],
    );
    const removed = await server.app.inject({
      method: 'DELETE',
      url: `/api/books/${book._id}`,
      headers: member.auth,
    });
    assert.equal(removed.statusCode, 200);
    assert.deepEqual(
      await storedNames(server),
      before.filter((name) => !name.startsWith(id)),
    );
  });

  it('are kept in the database on PostgreSQL, and in the upload folder on SQLite', async () => {
    const dir = server.config.uploadDir;
    const inFolder = existsSync(dir)
      ? readdirSync(dir).filter((name) => !name.startsWith('.'))
      : [];
    const stored = await storedNames(server);
    assert.ok(stored.includes(nameOf(cover)));
    assert.deepEqual(inFolder.sort(), onPostgres ? [] : stored);
  });

  it(
    'stored through one process are served by another on the same database with its own folder',
    { skip: !onPostgres && 'needs PostgreSQL (TEST_DATABASE_URL)' },
    async () => {
      const database = server.config.database;
      assert.equal(database.kind, 'postgres');
      const other = await startServer({
        DATABASE_URL: database.kind === 'postgres' ? database.url : '',
      });
      try {
        assert.notEqual(other.config.uploadDir, server.config.uploadDir);
        const served = await storedPicture(other, `${cover}?w=480`);
        assert.equal(await widthOf(served), 480);
      } finally {
        await other.close();
      }
    },
  );

  describe('moved in from a folder by the admin command', () => {
    const folders: string[] = [];
    after(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));
    /** A folder of one picture of ours, as an upload folder holds it. */
    async function folderOfOne() {
      const folder = mkdtempSync(path.join(tmpdir(), 'bookshelf-import-'));
      folders.push(folder);
      const name = `${randomBytes(12).toString('hex')}.jpg`;
      const original = await photo(600, 450, 'jpeg');
      writeFileSync(path.join(folder, name), original);
      return { folder, name, original };
    }
    const importFrom = (folder: string) => runAdmin(['pictures', 'import', folder], server.config);

    it('refuses a folder holding anything that is not ours, and imports nothing of it', async () => {
      const { folder, name } = await folderOfOne();
      const before = await storedNames(server);
      const id = name.replace('.jpg', '');
      for (const stranger of ['notes.txt', `${id}.png`, `${id}-w100.jpg`, `.${name}.partial`]) {
        writeFileSync(path.join(folder, stranger), 'x');
        await assert.rejects(importFrom(folder), /not pictures this server stored.*nothing was/);
        rmSync(path.join(folder, stranger));
      }
      assert.deepEqual(await storedNames(server), before);
    });

    it('keeps each picture under its name with its widths, once however often it runs', async () => {
      const { folder, name, original } = await folderOfOne();
      // A copy that the folder kept beside its original is ours too; it is made afresh.
      writeFileSync(path.join(folder, name.replace('.jpg', '-w240.jpg')), 'old');
      assert.match(
        await importFrom(folder),
        /^Imported 1 picture from .*; 0 more were in the store/,
      );
      assert.match(
        await importFrom(folder),
        /^Imported 0 pictures from .*; 1 more were in the store/,
      );
      const link = `/uploads/${name}`;
      assert.ok(
        (await storedPicture(server, link))!.equals(original),
        'the bytes stay as they were',
      );
      assert.equal(await widthOf(await storedPicture(server, `${link}?w=200`)), 240);
      assert.equal(await widthOf(await storedPicture(server, `${link}?w=400`)), 480);
    });
  });
});
