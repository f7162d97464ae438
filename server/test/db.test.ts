import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import { Migrator, sql } from 'kysely';
import pg from 'pg';
import { booksOfUser, feedPage, insertBook } from '../src/db/books.ts';
import { commentPage, countComments, insertComment } from '../src/db/comments.ts';
import { sharedReads } from '../src/counters.ts';
import { openDatabase, type Counters, type Db } from '../src/db/index.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { readersOf } from '../src/db/readers.ts';
import { deleteAccount, deleteBooks, deleteComment } from '../src/db/removals.ts';
import {
  bookRow,
  anyGenre,
  createBook,
  freshDatabase,
  signUp,
  startServer,
  type TestServer,
} from './helpers.ts';

describe('counters', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('never reads a change that was rolled back', async () => {
    const { ctx } = server;
    const member = await signUp(server);
    await createBook(server, member);
    // Each request reads them afresh.
    const read = () => ctx.counters({} as FastifyRequest);
    const before = await read();

    let duringRead: Promise<Counters> | undefined;
    await assert.rejects(
      ctx.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('books').execute();
        duringRead = read();
        throw new Error('changed my mind');
      }),
      /changed my mind/,
    );
    assert.deepEqual(await duringRead, before);
    assert.deepEqual(await read(), before);
  });

  it('move the feed version with every column of a book but its counts, which move their own', async () => {
    const { db, dialect } = server.ctx;
    const book = await createBook(server, await signUp(server));
    // Every column there is, so that one added later is held to this too.
    const columns = (
      dialect === 'postgres'
        ? await sql<{ name: string }>`SELECT column_name AS name FROM information_schema.columns
            WHERE table_schema = current_schema() AND table_name = 'books'`.execute(db)
        : await sql<{ name: string }>`SELECT name FROM pragma_table_info('books')`.execute(db)
    ).rows.map((row) => row.name);
    assert.ok(columns.includes('title') && columns.includes('like_count'), columns.join(' '));
    const versions = async () => {
      const rows = await db
        .selectFrom('counters')
        .select(['name', 'value'])
        .where('name', 'in', ['feed_version', 'reactions_version'])
        .execute();
      return Object.fromEntries(rows.map((row) => [row.name, Number(row.value)]));
    };
    const COUNTS = ['like_count', 'dislike_count'];
    for (const column of columns) {
      const before = await versions();
      // Named in an update, a column fires the triggers that follow it, whatever its value.
      await sql`UPDATE books SET ${sql.ref(column)} = ${sql.ref(column)} WHERE id = ${book._id}`.execute(
        db,
      );
      const after = await versions();
      assert.deepEqual(
        {
          feed: after.feed_version! > before.feed_version!,
          reactions: after.reactions_version! > before.reactions_version!,
        },
        COUNTS.includes(column)
          ? { feed: false, reactions: true }
          : { feed: true, reactions: false },
        column,
      );
    }
  });

  it('answer a read asked after a change with that change, whichever read was under way', async () => {
    const read = () => server.ctx.counters({} as FastifyRequest);
    const { feed_version: before } = await read();
    const underWay = read();
    await new Promise((resolve) => setImmediate(resolve));
    await sql`UPDATE counters SET value = value + 1 WHERE name = 'feed_version'`.execute(
      server.ctx.db,
    );
    assert.equal((await read()).feed_version, before + 1);
    assert.ok((await underWay).feed_version >= before);
  });

  it('are read once at a time, each read shared by every caller that came while the last was under way', async () => {
    const reads: ((value: number) => void)[] = [];
    const read = sharedReads(() => new Promise<number>((resolve) => reads.push(resolve)), 0);
    // A few passes of the event loop: whatever can begin by then has begun.
    const settle = async () => {
      for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
    };
    const first = read();
    await settle();
    assert.equal(reads.length, 1);
    const later = [read(), read()];
    await settle();
    assert.equal(reads.length, 1, 'no second read while the first is under way');
    reads[0]!(1);
    assert.equal(await first, 1);
    await settle();
    assert.equal(reads.length, 2);
    reads[1]!(2);
    assert.deepEqual(await Promise.all(later), [2, 2]);
  });

  it(
    'are read once for all the requests that arrive within one pass of the event loop',
    { skip: !process.env.TEST_DATABASE_URL && 'PostgreSQL only: SQLite reads them on this thread' },
    async () => {
      const { db } = server.ctx;
      const executeQuery = db.executeQuery.bind(db);
      let reads = 0;
      db.executeQuery = ((query) => {
        if ('sql' in query && /from "counters"/.test(query.sql)) reads += 1;
        return executeQuery(query);
      }) as typeof db.executeQuery;
      try {
        const answers = await Promise.all(
          Array.from({ length: 20 }, () => server.app.inject({ url: '/api/books?page=1' })),
        );
        assert.deepEqual(new Set(answers.map((answer) => answer.statusCode)), new Set([200]));
        assert.equal(reads, 1);
      } finally {
        delete (db as Partial<Db>).executeQuery;
      }
    },
  );

  it(
    "see this connection's changes at once, and another's from the next pass of the event loop",
    { skip: process.env.TEST_DATABASE_URL && 'SQLite only' },
    async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'bookshelf-counters-'));
      const file = path.join(dir, 'counters.db');
      const database = await openDatabase({ kind: 'sqlite', file });
      const raise = "UPDATE counters SET value = value + 1 WHERE name = 'feed_version'";
      try {
        const { feed_version: before } = await database.readCounters();
        await sql.raw(raise).execute(database.db);
        assert.equal((await database.readCounters()).feed_version, before + 1);
        const other = new BetterSqlite3(file);
        other.prepare(raise).run();
        other.close();
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal((await database.readCounters()).feed_version, before + 2);
      } finally {
        await database.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('database connections', () => {
  it(
    'survives the database ending its idle connections, and serves again',
    { skip: !process.env.TEST_DATABASE_URL && 'PostgreSQL only' },
    async () => {
      const server = await startServer();
      try {
        const member = await signUp(server);
        const count = () =>
          server.app.inject({ url: '/api/notifications/count', headers: member.auth });
        assert.equal((await count()).statusCode, 200);
        // As a restart or an administrator would: every other connection to this database ends.
        const { database } = server.config;
        assert.equal(database.kind, 'postgres');
        const admin = new pg.Client({ connectionString: database.url });
        await admin.connect();
        try {
          await admin.query(
            `select pg_terminate_backend(pid) from pg_stat_activity
             where datname = current_database() and pid <> pg_backend_pid()`,
          );
        } finally {
          await admin.end();
        }
        // The pool hears of its ended connections a moment later, as a process would.
        await new Promise((resolve) => setTimeout(resolve, 100));
        assert.equal((await count()).statusCode, 200);
      } finally {
        await server.close();
      }
    },
  );

  it(
    'leaves no session of its own on the database server once closed',
    { skip: !process.env.TEST_DATABASE_URL && 'PostgreSQL only' },
    async () => {
      const server = await startServer();
      try {
        const member = await signUp(server);
        // Many requests at once, so that the pool holds several connections when it closes.
        const count = () =>
          server.app.inject({ url: '/api/notifications/count', headers: member.auth });
        await Promise.all(Array.from({ length: 30 }, count));
        const { database } = server.config;
        assert.equal(database.kind, 'postgres');
        const name = new URL(database.url).pathname.slice(1);
        // Connected beforehand, so that it looks the moment the close has ended.
        const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
        await admin.connect();
        try {
          await server.app.close();
          const { rows } = await admin.query(
            'SELECT count(*)::int AS sessions FROM pg_stat_activity WHERE datname = $1',
            [name],
          );
          assert.deepEqual(rows, [{ sessions: 0 }]);
        } finally {
          await admin.end();
        }
      } finally {
        await server.close();
      }
    },
  );
});

describe('the SQLite write-ahead log', () => {
  it(
    'is copied into the database file by the checkpoint thread, and tidied away at the close',
    { skip: process.env.TEST_DATABASE_URL && 'SQLite only', timeout: 10_000 },
    async (t) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'bookshelf-wal-'));
      const file = path.join(dir, 'books.db');
      try {
        const database = await openDatabase({ kind: 'sqlite', file });
        await sql`CREATE TABLE probe (note TEXT)`.execute(database.db);
        // A write this small leaves the server's own connection far from its checkpoint, so the
        // database file alone holds it only once the thread has copied the log.
        const fileAloneHolds = () => {
          const copy = path.join(dir, 'copy.db');
          copyFileSync(file, copy);
          const raw = new BetterSqlite3(copy, { readonly: true });
          try {
            return (
              raw.prepare("SELECT 1 FROM sqlite_master WHERE name = 'probe'").get() !== undefined
            );
          } catch {
            // Copied while the checkpoint was writing it: look again.
            return false;
          } finally {
            raw.close();
          }
        };
        while (!t.signal.aborted && !fileAloneHolds()) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        await database.close();
        assert.equal(existsSync(`${file}-wal`), false);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe(
  'reads off the server thread',
  { skip: process.env.TEST_DATABASE_URL && 'SQLite only' },
  () => {
    let dir: string;
    before(() => {
      dir = mkdtempSync(path.join(tmpdir(), 'bookshelf-readers-'));
    });
    after(() => rmSync(dir, { recursive: true, force: true }));

    it('see every write committed before them, and a failing read fails alone', async () => {
      const database = await openDatabase({ kind: 'sqlite', file: path.join(dir, 'reads.db') });
      try {
        await sql`CREATE TABLE probe (n INTEGER)`.execute(database.db);
        const count = sql<{ rows: number }>`SELECT count(*) AS rows FROM probe`;
        for (let n = 1; n <= 20; n++) {
          await sql`INSERT INTO probe (n) VALUES (${n})`.execute(database.db);
          // Two reads at once may go to different threads: each sees the write.
          const answers = await Promise.all([
            count.execute(database.reads),
            count.execute(database.reads),
          ]);
          assert.deepEqual(
            answers.map(({ rows }) => rows[0]!.rows),
            [n, n],
          );
        }
        await assert.rejects(sql`SELECT * FROM missing`.execute(database.reads), {
          code: 'SQLITE_ERROR',
          message: /no such table: missing/,
        });
        const pending = count.execute(database.reads);
        await database.close();
        assert.equal((await pending).rows[0]!.rows, 20);
      } catch (error) {
        await database.close();
        throw error;
      }
    });

    it('go to the server connection once a reader thread has failed', async () => {
      const fallback = await openDatabase({ kind: 'sqlite', file: path.join(dir, 'server.db') });
      // A file the threads cannot open: each fails as it starts.
      const readers = readersOf(path.join(dir, 'missing.db'), 1, fallback.db);
      const one = sql<{ one: number }>`SELECT 1 AS one`;
      const errors = console.error;
      console.error = () => {};
      try {
        await assert.rejects(one.execute(readers.db));
        assert.deepEqual((await one.execute(readers.db)).rows, [{ one: 1 }]);
      } finally {
        console.error = errors;
        await readers.close();
        await fallback.close();
      }
    });
  },
);

describe('positions in newest-first lists', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // Moments that arrive out of order and collide, so that ids have to break ties.
  const moment = (n: number) => 1_000 + ((n * 7) % 11);
  const hex = (n: number) => n.toString(16).padStart(24, '0');

  /** Every page at several sizes, against the rows sorted newest first. */
  async function assertPages(
    url: string,
    list: 'books' | 'comments',
    expected: string[],
    auth = {},
  ) {
    for (const limit of [1, 3, 5, 50]) {
      const pages = Math.max(1, Math.ceil(expected.length / limit));
      for (let page = 1; page <= pages + 1; page++) {
        const answer = (
          await server.app.inject({ url: `${url}page=${page}&limit=${limit}`, headers: auth })
        ).json();
        const ids = answer[list].map((row: { _id: string }) => row._id);
        const at = (page - 1) * limit;
        assert.deepEqual(ids, expected.slice(at, at + limit), `${url} page ${page} of ${limit}`);
        if (list === 'comments' || !url.includes('user=')) assert.equal(answer.totalPages, pages);
      }
    }
  }

  it('stay exact through posts out of order, many-row inserts and removals', async () => {
    const { db } = server.ctx;
    const [ann, ben] = [await signUp(server), await signUp(server)];
    const genre = await anyGenre(server);
    const book = (n: number) =>
      bookRow({
        id: hex(n),
        user_id: n % 3 === 0 ? ben.id : ann.id,
        title: `Book ${n}`,
        genre_id: genre,
        created_at: moment(n),
        updated_at: 0,
      });
    const comment = (n: number, bookId: string) => ({
      id: hex(1_000 + n),
      book_id: bookId,
      user_id: n % 2 === 0 ? ben.id : ann.id,
      text: `Comment ${n}`,
      created_at: moment(n),
      updated_at: 0,
    });
    const newestFirst = async (table: 'books' | 'comments', where: [string, string] | null) =>
      (
        await db
          .selectFrom(table)
          .select('id')
          .$if(where !== null, (q) => q.where(where![0] as 'id', '=', where![1]))
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .execute()
      ).map((row) => row.id);
    const assertAll = async () => {
      await assertPages('/api/books?', 'books', await newestFirst('books', null));
      for (const member of [ann, ben]) {
        const theirs = await newestFirst('books', ['user_id', member.id]);
        await assertPages(`/api/books?user=${member.id}&`, 'books', theirs);
      }
      const commented = hex(1);
      if (
        await db.selectFrom('books').select('id').where('id', '=', commented).executeTakeFirst()
      ) {
        const comments = await newestFirst('comments', ['book_id', commented]);
        await assertPages(`/api/books/${commented}/comments?`, 'comments', comments, ben.auth);
      }
    };

    for (let n = 1; n <= 12; n++) await insertBook(db, book(n));
    // Posted at once (on PostgreSQL from several connections): each waits for the one before.
    await Promise.all([21, 22, 23, 24, 25, 26].map((n) => insertBook(db, book(n))));
    // One statement, newest row first: PostgreSQL places such rows only once all are in.
    await db.insertInto('books').values([20, 19, 18, 17, 16, 15, 14, 13].map(book)).execute();
    for (let n = 1; n <= 8; n++) await insertComment(db, comment(n, hex(1)));
    await db
      .insertInto('comments')
      .values([12, 11, 10, 9].map((n) => comment(n, hex(1))))
      .execute();
    await assertAll();

    await db.transaction().execute(async (trx) => {
      await deleteBooks(trx, [hex(4), hex(11), hex(20), hex(13)]);
      for (const n of [3, 10, 12]) await deleteComment(trx, { id: hex(1_000 + n), bookId: hex(1) });
    });
    await assertAll();

    // The commented book goes with its comments, then a member with all of theirs.
    await db.transaction().execute((trx) => deleteBooks(trx, [hex(1)]));
    await db.transaction().execute((trx) => deleteAccount(trx, ben.id));
    await assertAll();
    assert.equal((await newestFirst('books', null)).length, 13);
  });
});

describe('positions of rows there were before', () => {
  it('are filled by the migration that brings them, and laid out in blocks with the same pages', async () => {
    const { db, dialect, close } = await freshDatabase();
    const server = db as unknown as Db;
    try {
      const migrator = new Migrator({
        db,
        provider: { getMigrations: async () => migrations(dialect) },
      });
      const migrateTo = async (name: string) =>
        assert.equal((await migrator.migrateTo(name)).error, undefined);
      await migrateTo('0006_members_version');
      const genre = (await db.selectFrom('genres').select('id').executeTakeFirstOrThrow()).id;
      const users = ['u1', 'u2'].map((id) => ({
        id,
        username: id,
        username_key: id,
        email: `${id}@example.org`,
        password_hash: 'x',
        profile_image: '/x',
        created_at: 0,
        updated_at: 0,
      }));
      await db.insertInto('users').values(users).execute();
      const book = (id: string, at: number, i: number) => ({
        id,
        user_id: i % 2 ? 'u2' : 'u1',
        title: 't',
        author: '',
        caption: 'c',
        rating: 3,
        image: '/x',
        genre_id: genre,
        created_at: at,
        updated_at: 0,
      });
      const comment = (id: string, at: number) => ({
        id,
        book_id: 'b0',
        user_id: 'u2',
        text: 't',
        created_at: at,
        updated_at: 0,
      });
      // Moments out of order and colliding; ids break the ties.
      await db
        .insertInto('books')
        .values([5, 1, 5, 3, 2].map((at, i) => book(`b${i}`, at, i)))
        .execute();
      await db
        .insertInto('comments')
        .values([4, 4, 1].map((at, i) => comment(`c${i}`, at)))
        .execute();

      await migrateTo('0009_search_suffixes');
      const ranks = async (table: string, rank: string) =>
        Object.fromEntries(
          (await db.selectFrom(table).select(['id', rank]).execute()).map((row) => [
            row.id,
            Number(row[rank]),
          ]),
        );
      assert.deepEqual(await ranks('books', 'feed_rank'), { b1: 1, b4: 2, b3: 3, b0: 4, b2: 5 });
      assert.deepEqual(await ranks('books', 'owner_rank'), { b4: 1, b0: 2, b2: 3, b1: 1, b3: 2 });
      assert.deepEqual(await ranks('comments', 'book_rank'), { c2: 1, c0: 2, c1: 3 });

      // Lists of several blocks, kept by the dense positions' triggers until the migration.
      const spread = (n: number) => (n * 37) % 101;
      for (let n = 0; n < 150; n += 50) {
        const more = Array.from({ length: 50 }, (_, i) => n + i);
        await db
          .insertInto('books')
          .values(more.map((m) => book(`n${String(m).padStart(3, '0')}`, spread(m), m)))
          .execute();
        await db
          .insertInto('comments')
          .values(more.map((m) => comment(`m${String(m).padStart(3, '0')}`, spread(m))))
          .execute();
      }
      await server.transaction().execute(async (trx) => {
        await deleteBooks(trx, ['b2', 'n000', 'n017', 'n099', 'n149']);
        for (const id of ['c1', 'm005', 'm080']) await deleteComment(trx, { id, bookId: 'b0' });
      });
      const byPosition = async (table: string, rank: string, where?: [string, string]) =>
        (
          await db
            .selectFrom(table)
            .select('id')
            .$if(where !== undefined, (q) => q.where(where![0], '=', where![1]))
            .orderBy(rank, 'desc')
            .execute()
        ).map((row) => row.id as string);
      const before = {
        feed: await byPosition('books', 'feed_rank'),
        u1: await byPosition('books', 'owner_rank', ['user_id', 'u1']),
        u2: await byPosition('books', 'owner_rank', ['user_id', 'u2']),
        comments: await byPosition('comments', 'book_rank', ['book_id', 'b0']),
      };
      assert.deepEqual(
        [before.feed.length, before.u1.length, before.comments.length],
        [150, 76, 150],
      );

      await migrateTo('0010_positions_in_blocks');
      // Read by today's readers, which read today's columns; no later step moves a position.
      assert.equal((await migrator.migrateToLatest()).error, undefined);
      const ids = (rows: { id: string }[]) => rows.map((row) => row.id);
      const lists: {
        expected: string[];
        read(limit: number, offset: number): Promise<string[]>;
      }[] = [
        {
          expected: before.feed,
          read: async (limit, offset) =>
            ids(await feedPage(server, { offset, viewerId: null }, limit)),
        },
        ...(['u1', 'u2'] as const).map((user) => ({
          expected: before[user],
          read: async (limit: number, offset: number) =>
            ids(await booksOfUser(server, { userId: user, offset, viewerId: null }, limit)),
        })),
        {
          expected: before.comments,
          read: async (limit, offset) =>
            ids(await commentPage(server, { bookId: 'b0', offset }, limit)),
        },
      ];
      for (const { expected, read } of lists) {
        for (const limit of [1, 7, 50]) {
          for (let offset = 0; offset <= expected.length; offset += limit) {
            assert.deepEqual(
              await read(limit, offset),
              expected.slice(offset, offset + limit),
              `${expected.length} rows, ${limit} from ${offset}`,
            );
          }
        }
      }
      assert.equal(await countComments(server, 'b0'), before.comments.length);
    } finally {
      await close();
    }
  });
});
