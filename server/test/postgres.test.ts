// What only a PostgreSQL server does to the server's connections: ending them under way, and
// keeping the plans of named statements across a change of the tables.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { feedPage } from '../src/db/books.ts';
import type { Db } from '../src/db/index.ts';
import { preparedQuery } from '../src/db/prepared.ts';
import {
  connected,
  freshDatabase,
  join,
  listen,
  openSocket,
  signUp,
  startServer,
} from './helpers.ts';

const onPostgres = { skip: !process.env.TEST_DATABASE_URL && 'PostgreSQL only' };

/** Requests at once: more than the pool holds connections, so some wait for one. */
const LOAD = 30;
/** More than the five calls after which PostgreSQL weighs a generic plan against its custom ones. */
const CALLS = 8;

describe('connections that PostgreSQL ends', onPostgres, () => {
  it('answer 503 with a message while under way, and the next requests are served', async () => {
    const server = await startServer();
    const { database } = server.config;
    assert.equal(database.kind, 'postgres');
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      const member = await signUp(server);
      const count = () =>
        server.app.inject({ url: '/api/notifications/count', headers: member.auth });
      assert.equal((await count()).statusCode, 200);
      const socket = await connected(openSocket(await listen(server), member.token));

      // Every request counts the notifications: held behind a lock, each is under way on its
      // connection when the database ends them all.
      await admin.query('BEGIN');
      await admin.query('LOCK TABLE notifications IN ACCESS EXCLUSIVE MODE');
      const answers = Promise.all(Array.from({ length: LOAD }, count));
      // A read from the banner as well, whose handler writes.
      socket.emit('notificationRead', { notificationId: '0'.repeat(24), userId: member.id });
      // pg_locks, not pg_stat_activity: the admin's transaction would see one snapshot of that.
      const waiting = async () =>
        (
          await admin.query<{ waiting: number }>(
            `SELECT count(*)::int AS waiting FROM pg_locks
             WHERE relation = 'notifications'::regclass AND NOT granted`,
          )
        ).rows[0]!.waiting;
      // The pool's every connection: the default size of node-postgres's pool.
      while ((await waiting()) < 10) await new Promise((resolve) => setTimeout(resolve, 10));
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid()`,
      );
      await admin.query('COMMIT');

      const statuses = new Map<number, number>();
      for (const answer of await answers) {
        statuses.set(answer.statusCode, (statuses.get(answer.statusCode) ?? 0) + 1);
        if (answer.statusCode === 503) assert.equal(typeof answer.json().message, 'string');
      }
      assert.deepEqual([...statuses.keys()].sort(), [200, 503]);
      assert.ok(statuses.get(503)! >= 10, JSON.stringify([...statuses]));
      const after = await Promise.all(Array.from({ length: LOAD }, count));
      assert.deepEqual(
        after.map((answer) => answer.statusCode),
        after.map(() => 200),
      );
      assert.equal(await join(socket, 'joinUserRoom', member.id), true);
    } finally {
      await admin.end();
      await server.close();
    }
  });
});

describe('statements prepared by the server', onPostgres, () => {
  it('keep their plans on the connection, one statement per shape', async () => {
    const server = await startServer();
    try {
      // One connection for all the calls and the look at what it keeps.
      const kept = await server.ctx.db.transaction().execute(async (trx) => {
        for (let page = 0; page < CALLS; page++)
          await feedPage(trx, { offset: page * 5, viewerId: null }, 5);
        return (
          await sql<{ statement: string; generic_plans: number }>`
            SELECT statement, generic_plans FROM pg_prepared_statements`.execute(trx)
        ).rows;
      });
      const text = feedPage.compiled(server.ctx.db, { offset: 0, viewerId: null }, 5).sql;
      const feed = kept.filter(({ statement }) => statement === text);
      assert.equal(feed.length, 1);
      // Planned afresh for its first calls only: PostgreSQL then keeps a generic plan.
      assert.ok(feed[0]!.generic_plans > 0, JSON.stringify(feed));
    } finally {
      await server.close();
    }
  });

  it('answer after a change of the tables that alters what a kept statement returns', async () => {
    const { db, close } = await freshDatabase();
    try {
      await sql`CREATE TABLE shelves (id text PRIMARY KEY)`.execute(db);
      await sql`INSERT INTO shelves VALUES ('a')`.execute(db);
      const everything = preparedQuery((scratch, { id }: { id: string }) =>
        (scratch as unknown as typeof db).selectFrom('shelves').selectAll().where('id', '=', id),
      );
      // Several connections keep the statement, as a busy process would; each is asked again.
      const onEveryConnection = () =>
        Promise.all(Array.from({ length: 5 }, () => everything(db as unknown as Db, { id: 'a' })));
      await onEveryConnection();
      await sql`ALTER TABLE shelves ADD COLUMN label text DEFAULT 'new'`.execute(db);
      for (const answers of [await onEveryConnection(), await onEveryConnection()])
        for (const rows of answers) assert.deepEqual(rows, [{ id: 'a', label: 'new' }]);
    } finally {
      await close();
    }
  });
});
