import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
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

describe(
  'PostgreSQL connections',
  { skip: !process.env.TEST_DATABASE_URL && 'set TEST_DATABASE_URL to run' },
  () => {
    it('outlives the server ending an idle connection, and serves on a new one', async () => {
      const server = await startServer();
      try {
        const { sql } = await import('kysely');
        const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(
          server.ctx.db,
        );
        // The connection now sits idle in the pool; ending it from outside, as a restart would,
        // must not take the process down.
        const pg = (await import('pg')).default;
        const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
        await admin.connect();
        await admin.query('SELECT pg_terminate_backend($1)', [rows[0]!.pid]);
        await admin.end();
        await new Promise((resolve) => setTimeout(resolve, 100));
        const feed = await server.app.inject({ url: '/api/books' });
        assert.equal(feed.statusCode, 200);
      } finally {
        await server.close();
      }
    });
  },
);
