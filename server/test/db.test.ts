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

describe('closing', () => {
  it('leaves no session of its own on the database server once closed', async () => {
    const server = await startServer();
    try {
      const member = await signUp(server);
      // Many requests at once, so that the pool holds several connections when it closes.
      const count = () =>
        server.app.inject({ url: '/api/notifications/count', headers: member.auth });
      await Promise.all(Array.from({ length: 30 }, count));
      const { database } = server.config;
      if (database.kind !== 'postgres') return;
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
  });
});
