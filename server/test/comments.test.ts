import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { createBook, signUp, startServer, type TestMember, type TestServer } from './helpers.ts';

describe('comments', () => {
  let server: TestServer;
  let owner: TestMember;
  let reader: TestMember;
  let bookId: string;
  before(async () => {
    server = await startServer();
    owner = await signUp(server);
    reader = await signUp(server);
    bookId = (await createBook(server, owner))._id;
  });
  after(() => server.close());

  const post = (text: unknown, member = reader, id = bookId) =>
    server.app.inject({
      method: 'POST',
      url: `/api/books/${id}/comments`,
      headers: member.auth,
      payload: { text },
    });
  const page = (query: string, id = bookId) =>
    server.app.inject({ url: `/api/books/${id}/comments${query}`, headers: reader.auth });

  it('posts trimmed text and answers the comment', async () => {
    const response = await post('   What a read!  \n');
    assert.equal(response.statusCode, 201);
    const comment = response.json();
    assert.deepEqual(Object.keys(comment).sort(), ['_id', 'book', 'createdAt', 'text', 'user']);
    assert.equal(comment.text, 'What a read!');
    assert.equal(comment.book, bookId);
    assert.deepEqual(comment.user, {
      _id: reader.id,
      username: reader.username,
      profileImage: `http://books.test/api/avatars/svg?seed=${reader.username}`,
    });
    assert.equal(new Date(comment.createdAt).toISOString(), comment.createdAt);
  });

  it('refuses empty, too long or misplaced comments', async () => {
    const cases: [unknown, number, RegExp, string?][] = [
      ['   ', 400, /Comment text is required/],
      ['x'.repeat(1001), 400, /at most 1000 characters/],
      [42, 400, /Text must be a text/],
      ['fine', 404, /Book not found/, 'ffffffffffffffffffffffff'],
    ];
    for (const [text, status, message, id] of cases) {
      const response = await post(text, reader, id);
      assert.equal(response.statusCode, status, String(text).slice(0, 20));
      assert.match(response.json().message, message);
    }
    assert.equal((await post(` ${'y'.repeat(1000)} `)).statusCode, 201);
    // Visitors read comments, but only members write them.
    const visitor = await server.app.inject({
      method: 'POST',
      url: `/api/books/${bookId}/comments`,
      payload: { text: 'fine' },
    });
    assert.equal(visitor.statusCode, 401);
  });

  it('pages newest first with totalPages', async () => {
    const fresh = (await createBook(server, owner))._id;
    const texts = Array.from({ length: 12 }, (_, i) => `comment ${i}`);
    for (const text of texts) await post(text, reader, fresh);
    const seen: string[] = [];
    for (let n = 1; n <= 3; n++) {
      const body = (await page(`?page=${n}&limit=5`, fresh)).json();
      assert.equal(body.totalPages, 3);
      seen.push(...body.comments.map((c: { text: string }) => c.text));
    }
    assert.deepEqual(seen, [...texts].reverse());
    // A book without comments has one empty page; a book that is not there, none.
    const bare = (await createBook(server, owner))._id;
    assert.deepEqual((await page('', bare)).json(), {
      comments: [],
      totalPages: 1,
      currentPage: 1,
      totalComments: 0,
    });
    const missing = await page('', 'ffffffffffffffffffffffff');
    assert.equal(missing.statusCode, 404);
    assert.match(missing.json().message, /Book not found/);
    assert.deepEqual((await page('?page=9&limit=5', fresh)).json().comments, []);
    const empty = (await page('', (await createBook(server, owner))._id)).json();
    assert.deepEqual([empty.comments, empty.totalPages], [[], 1]);
  });

  it('keeps the order of comments written within one millisecond', async () => {
    const fresh = (await createBook(server, owner))._id;
    const texts = Array.from({ length: 12 }, (_, i) => `same moment ${i}`);
    const now = Date.now();
    const clock = mock.method(Date, 'now', () => now);
    try {
      for (const text of texts) assert.equal((await post(text, reader, fresh)).statusCode, 201);
    } finally {
      clock.mock.restore();
    }
    const body = (await page('?limit=20', fresh)).json();
    assert.deepEqual(
      body.comments.map((c: { text: string }) => c.text),
      [...texts].reverse(),
    );
  });

  it('counts the length in characters as a reader sees them, not in UTF-16 units', async () => {
    const cases: [string, number][] = [
      ['📚'.repeat(1000), 201],
      ['📚'.repeat(1001), 400],
      ['e\u0301'.repeat(1000), 201],
    ];
    for (const [text, status] of cases) {
      assert.equal((await post(text)).statusCode, status, `${[...text].length} code points`);
    }
  });

  it('notifies the owner with a link to the comment, but not of their own comments', async () => {
    const own = (await post('my own words', owner)).json();
    const theirs = (await post('from a reader')).json();
    const notices = await server.ctx.db
      .selectFrom('notifications')
      .selectAll()
      .where('type', '=', 'new_comment')
      .execute();
    const links = notices.map((n) => n.link);
    assert.ok(links.includes(`/books/${bookId}?commentId=${theirs._id}`));
    assert.ok(!links.includes(`/books/${bookId}?commentId=${own._id}`));
  });
});
