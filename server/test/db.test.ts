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
