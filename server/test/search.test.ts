import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CompiledQuery } from 'kysely';
import { foldText } from '../src/db/folding.ts';
import { SEARCH_LIMIT, searchedMembers } from '../src/db/search.ts';
import { usernameKey } from '../src/text.ts';
import {
  anyGenre,
  bookRow,
  signUp,
  startServer,
  type TestMember,
  type TestServer,
} from './helpers.ts';

describe('search', () => {
  let server: TestServer;
  let viewer: TestMember;
  let genre: string;
  let sequence = 0;

  /** Members and books written straight to the database: usernames here may hold any letter. */
  async function member(username: string): Promise<string> {
    const id = `aa${String(++sequence).padStart(22, '0')}`;
    await server.ctx.db
      .insertInto('users')
      .values({
        id,
        username,
        username_key: usernameKey(username),
        email: `member${sequence}@example.org`,
        password_hash: 'none',
        profile_image: `/api/avatars/svg?seed=${sequence}`,
        created_at: sequence,
        updated_at: sequence,
        suspended_until: null,
        suspension_reason: null,
      })
      .execute();
    return id;
  }
  async function book(ownerId: string, title: string, author = ''): Promise<string> {
    const id = `bb${String(++sequence).padStart(22, '0')}`;
    await server.ctx.db
      .insertInto('books')
      .values(
        bookRow({
          id,
          user_id: ownerId,
          title,
          author,
          rating: 4,
          genre_id: genre,
          created_at: sequence,
        }),
      )
      .execute();
    return id;
  }
  const search = async (kind: 'users' | 'books', q: string, member = viewer) => {
    const response = await server.app.inject({
      url: `/api/${kind}/search?q=${encodeURIComponent(q)}`,
      headers: member.auth,
    });
    assert.equal(response.statusCode, 200, response.body);
    return response.json() as { _id: string; username?: string; title?: string }[];
  };
  const found = async (kind: 'users' | 'books', q: string) =>
    (await search(kind, q)).map((record) => record._id);

  before(async () => {
    server = await startServer();
    viewer = await signUp(server);
    genre = await anyGenre(server);
  });
  after(() => server.close());

  it('folds texts the same way in the code and in the database', async () => {
    const names = ['Nguyễn Thị Ánh', 'ĐÀO đức', 'Ørsted', 'İstanbul', 'Straße', 'ΣΊΣΥΦΟΣ', 'Ǆemal'];
    for (const name of names) {
      const id = await member(name);
      const row = await server.ctx.db
        .selectFrom('users')
        .select('username_folded')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      assert.equal(row.username_folded, foldText(name), name);
      await server.ctx.db.deleteFrom('users').where('id', '=', id).execute();
    }
    assert.equal(foldText('Nguyễn Đào'), 'nguyen dao');
  });

  it('finds members without their accents or case, and keeps renames in step', async () => {
    const nguyen = await member('Nguyễn Văn Bình');
    const dao = await member('Đào_Minh');
    assert.deepEqual(await found('users', 'nguyen'), [nguyen]);
    assert.deepEqual(await found('users', 'NGUYỄN văn'), [nguyen]);
    assert.deepEqual(await found('users', 'dao'), [dao]);
    assert.deepEqual(await found('users', 'minh'), [dao]);

    await server.ctx.db
      .updateTable('users')
      .set({ username: 'Trần Bình' })
      .where('id', '=', nguyen)
      .execute();
    assert.deepEqual(await found('users', 'nguyen'), []);
    assert.deepEqual(await found('users', 'tran'), [nguyen]);
  });

  it('puts matches at the start before matches further in, and counts books', async () => {
    const joanna = await member('joanna_x');
    const annabel = await member('annabel_x');
    const anna = await member('anna_x');
    await book(anna, 'First');
    await book(anna, 'Second');
    const results = await search('users', 'anna');
    assert.deepEqual(
      results.map((r) => r._id),
      [anna, annabel, joanna],
    );
    assert.deepEqual(
      results.map((r) => (r as { bookCount?: number }).bookCount),
      [2, 0, 0],
    );
    assert.deepEqual(Object.keys(results[0]!).sort(), [
      '_id',
      'bookCount',
      'profileImage',
      'username',
    ]);
    // Under three characters only the start of the text counts.
    assert.deepEqual(await found('users', 'an'), [anna, annabel]);
    assert.deepEqual(await found('users', 'oa'), []);
  });

  it("counts each member's books from the counts kept with their list, reading no book", async () => {
    const [keen, idle] = [await member('counted_keen'), await member('counted_idle')];
    const posted = [await book(keen, 'One'), await book(keen, 'Two'), await book(keen, 'Three')];
    await server.ctx.db.deleteFrom('books').where('id', '=', posted[1]!).execute();
    const counts = (await search('users', 'counted_')).map((r) => [
      r._id,
      (r as { bookCount?: number }).bookCount,
    ]);
    assert.deepEqual(counts, [
      [idle, 0],
      [keen, 2],
    ]);

    const query = searchedMembers.compiled(server.ctx.db, { ids: [keen, idle] });
    const explain = server.ctx.dialect === 'sqlite' ? 'EXPLAIN QUERY PLAN ' : 'EXPLAIN ';
    const plan = await server.ctx.db.executeQuery(
      CompiledQuery.raw(explain + query.sql, [...query.parameters]),
    );
    assert.doesNotMatch(JSON.stringify(plan.rows), /\bbooks\b/);
  });

  it('finds books by title, author or poster, best match first', async () => {
    const poster = await member('Hoàng Lê');
    const other = await member('someone_else');
    const byTitleStart = await book(other, 'Hoàng hôn');
    const byAuthorStart = await book(other, 'Evening', 'Hoàng Văn');
    const byPoster = await book(poster, 'Untitled');
    const byTitleInside = await book(other, 'Ngày hoàng đạo');
    const results = await search('books', 'hoang');
    assert.deepEqual(
      results.map((r) => r._id),
      [byTitleStart, byAuthorStart, byPoster, byTitleInside],
    );
    assert.equal((results[2] as { user?: { username: string } }).user?.username, 'Hoàng Lê');
    assert.deepEqual(await found('books', 'dao'), [byTitleInside]);
    await server.ctx.db
      .updateTable('books')
      .set({ title: 'Ngày mưa' })
      .where('id', '=', byTitleInside)
      .execute();
    assert.deepEqual(await found('books', 'dao'), []);
    assert.deepEqual(await found('books', 'ngay mua'), [byTitleInside]);
    assert.deepEqual(await found('books', 'g le'), [byPoster]);
  });

  it('shows the counts of a like in the next answer to the same text', async () => {
    const liked = await book(await member('counted_owner'), 'Counted pages');
    const likes = async () =>
      ((await search('books', 'counted pages')) as { like_count?: number }[]).map(
        (record) => record.like_count,
      );
    assert.deepEqual(await likes(), [0]);
    const answer = await server.app.inject({
      method: 'PUT',
      url: `/api/books/${liked}/like`,
      headers: viewer.auth,
    });
    assert.equal(answer.statusCode, 200);
    assert.deepEqual(await likes(), [1]);
  });

  it('keeps a member search answered from memory through likes, which it does not show', async () => {
    const liked = await book(await member('steady_owner'), 'Steady pages');
    assert.equal((await found('users', 'steady_owner')).length, 1);
    const answer = await server.app.inject({
      method: 'PUT',
      url: `/api/books/${liked}/like`,
      headers: viewer.auth,
    });
    assert.equal(answer.statusCode, 200);
    const { reads } = server.ctx;
    const executeQuery = reads.executeQuery.bind(reads);
    let searched = 0;
    reads.executeQuery = ((query) => {
      if (!('sql' in query && /counters/.test(query.sql))) searched += 1;
      return executeQuery(query);
    }) as typeof reads.executeQuery;
    try {
      assert.equal((await found('users', 'steady_owner')).length, 1);
    } finally {
      delete (reads as Partial<typeof reads>).executeQuery;
    }
    assert.equal(searched, 0);
  });

  it('finds long texts whole, each row once, and forgets removed rows', async () => {
    const owner = await member('long_owner');
    const long = await book(owner, 'The unbearable lightness of being');
    const twice = await book(owner, 'Echo echo echo echo', 'Echo');
    const gone = await book(owner, 'A lightness of spirit');
    // Further in, at more places than one read of the index holds, all before the other book's.
    const crowded = await book(
      owner,
      `q ${Array.from({ length: SEARCH_LIMIT + 1 }, (_, i) => `abx${i + 1}`).join(' ')}`,
    );
    const after = await book(owner, 'qabxz');
    const cases: [string, string[]][] = [
      // Longer than the suffixes kept, with a start that other rows share.
      ['unbearable lightness of being', [long]],
      ['e lightness of b', [long]],
      ['e lightness of s', []],
      [' lightness of ', [long, gone]],
      ['cho ech', [twice]],
      ['bx', []],
      ['abx', [crowded, after]],
    ];
    for (const [q, expected] of cases)
      assert.deepEqual((await found('books', q)).sort(), expected.sort(), q);
    await server.ctx.db.deleteFrom('books').where('id', '=', gone).execute();
    assert.deepEqual(await found('books', ' lightness of '), [long]);
  });

  it('takes %, _, quotes and other marks as plain characters', async () => {
    const owner = await member('plain_owner');
    const titles = {
      underscore: await book(owner, 'Half_Life'),
      space: await book(owner, 'Half Life'),
      percent: await book(owner, '100% Real'),
      digits: await book(owner, '1000 Reasons'),
      double: await book(owner, 'Say "hi" now'),
      single: await book(owner, "Don't stop"),
      parens: await book(owner, 'Notes (AND) OR NOT*'),
    };
    const cases: [string, string[]][] = [
      ['f_l', [titles.underscore]],
      ['0% r', [titles.percent]],
      ['%', []],
      ['_', []],
      ['"hi"', [titles.double]],
      ['"', []],
      ["n't", [titles.single]],
      ["'", []],
      ['(and) or not*', [titles.parens]],
      ['100%', [titles.percent]],
    ];
    for (const [q, expected] of cases) assert.deepEqual(await found('books', q), expected, q);
  });

  it('answers nothing for a blank text, at most the limit, and nothing to visitors', async () => {
    for (const q of ['', '   ']) {
      assert.deepEqual(await search('users', q), [], JSON.stringify(q));
      assert.deepEqual(await search('books', q), [], JSON.stringify(q));
    }
    const owner = await member('many_owner');
    for (let i = 0; i < SEARCH_LIMIT + 5; i++) {
      await member(`crowd_${i}`);
      await book(owner, `Crowded ${i}`);
    }
    assert.equal((await found('users', 'crowd')).length, SEARCH_LIMIT);
    assert.equal((await found('users', 'rowd')).length, SEARCH_LIMIT);
    assert.equal((await found('books', 'crowd')).length, SEARCH_LIMIT);
    assert.equal((await found('books', 'owded')).length, SEARCH_LIMIT);
    for (const kind of ['users', 'books']) {
      const response = await server.app.inject({ url: `/api/${kind}/search?q=crowd` });
      assert.equal(response.statusCode, 401);
    }
  });
});
