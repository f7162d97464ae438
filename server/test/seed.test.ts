import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEMO_MEMBERS, seedDemo } from '../src/seed.ts';
import { startServer } from './helpers.ts';

describe('demo data', () => {
  it('fills an empty database once, with members who can sign in and consistent books', async () => {
    const server = await startServer({ DEMO_PASSWORD: 'demo-reader' });
    try {
      const seeded = await seedDemo(server.ctx);
      assert.equal(seeded?.generatedPassword, undefined);
      assert.equal(await seedDemo(server.ctx), null);

      for (const { email } of DEMO_MEMBERS) {
        const login = await server.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { email, password: 'demo-reader' },
        });
        assert.equal(login.statusCode, 200, email);
      }
      const feed = (await server.app.inject({ url: '/api/books?limit=50' })).json();
      assert.equal(feed.totalBooks, seeded!.books);
      assert.equal(feed.books.length, seeded!.books);
      const likes = await server.ctx.db
        .selectFrom('book_likes')
        .select(['book_id', (eb) => eb.fn.countAll<number>().as('count')])
        .groupBy('book_id')
        .execute();
      const likesOf = new Map(likes.map((row) => [row.book_id, Number(row.count)]));
      for (const book of feed.books) {
        assert.equal(book.like_count, likesOf.get(book._id) ?? 0);
        assert.ok(book.like_count > 0);
        const cover = await server.app.inject({ url: new URL(book.image).pathname });
        assert.equal(cover.statusCode, 200);
        assert.match(String(cover.headers['cache-control']), /immutable/);
      }
      const unread = await server.ctx.db.selectFrom('notifications').select('id').execute();
      assert.ok(unread.length > seeded!.books);
    } finally {
      await server.close();
    }
  });

  it('draws a password when none is set, and it works', async () => {
    const server = await startServer();
    try {
      const seeded = await seedDemo(server.ctx);
      assert.match(seeded!.generatedPassword!, /^[\w-]{12}$/);
      const login = await server.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: DEMO_MEMBERS[0]!.email, password: seeded!.generatedPassword },
      });
      assert.equal(login.statusCode, 200);
    } finally {
      await server.close();
    }
  });
});
