import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { createBook, signUp, startServer, type TestServer } from './helpers.ts';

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
    const before = await ctx.readCounter('books');
    const versionBefore = await ctx.readCounter('feed_version');

    let duringRead: Promise<number[]> | undefined;
    await assert.rejects(
      ctx.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('books').execute();
        duringRead = Promise.all([ctx.readCounter('books'), ctx.readCounter('feed_version')]);
        throw new Error('changed my mind');
      }),
      /changed my mind/,
    );
    assert.deepEqual(await duringRead, [before, versionBefore]);
    assert.equal(await ctx.readCounter('books'), before);
  });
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
