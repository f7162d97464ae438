import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { newId } from '../src/ids.ts';
import {
  storedNames,
  storedPicture,
  bookRow,
  anyGenre,
  connected,
  createBook,
  join,
  listen,
  nextEvent,
  openSocket,
  pictureDataUri,
  publishBook,
  signUp,
  startServer,
  type TestMember,
  type TestServer,
} from './helpers.ts';

describe('own account: profile changes and deletion', () => {
  let server: TestServer;
  let url: string;
  const open = (token: string | undefined) => openSocket(url, token);
  before(async () => {
    server = await startServer();
    url = await listen(server);
  });
  after(() => server.close());

  const patch = (member: TestMember, payload: Record<string, unknown>, id = member.id) =>
    server.app.inject({
      method: 'PATCH',
      url: `/api/users/${id}`,
      headers: member.auth,
      payload,
    });
  const login = (email: string, password: string) =>
    server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } });
  const stillSignedIn = async (member: TestMember) =>
    (await server.app.inject({ url: '/api/notifications/count', headers: member.auth }))
      .statusCode === 200;
  const uploads = () => storedNames(server);

  it('lets a member change only their own account', async () => {
    const [anna, ben] = [await signUp(server), await signUp(server)];
    const other = await patch(anna, { username: 'not_bens' }, ben.id);
    assert.equal(other.statusCode, 403);
    const removal = await server.app.inject({
      method: 'DELETE',
      url: `/api/users/${ben.id}`,
      headers: anna.auth,
    });
    assert.equal(removal.statusCode, 403);
    const visitor = await server.app.inject({
      method: 'PATCH',
      url: `/api/users/${anna.id}`,
      payload: { username: 'x_y_z' },
    });
    assert.equal(visitor.statusCode, 401);
  });

  it('changes the username by the username rule, unique whatever the case', async () => {
    const [anna, ben] = [await signUp(server), await signUp(server)];
    const cases: [Record<string, unknown>, number, RegExp][] = [
      [{ username: 'ab' }, 400, /Username must be 3 to 30/],
      [{ username: '   ' }, 400, /Username is required/],
      [{ username: ben.username.toUpperCase() }, 400, /already taken/],
      [
        { username: 'fine_name', email: 'new@example.org' },
        400,
        /e-mail address cannot be changed/,
      ],
      [{ username: 42 }, 400, /Username must be a text/],
    ];
    for (const [payload, status, message] of cases) {
      const response = await patch(anna, payload);
      assert.equal(response.statusCode, status, JSON.stringify(payload));
      assert.match(response.json().message, message, JSON.stringify(payload));
    }
    const renamed = await patch(anna, { username: '  Anna.New ', email: anna.email.toUpperCase() });
    assert.equal(renamed.statusCode, 200);
    const body = renamed.json();
    assert.equal(body.message, 'Profile updated successfully');
    assert.deepEqual(
      { id: body.user.id, username: body.user.username, email: body.user.email },
      { id: anna.id, username: 'Anna.New', email: anna.email },
    );
    assert.ok(await stillSignedIn(anna), 'a new name keeps the sign-in');
    // Keeping one's own name in another case is no clash.
    assert.equal((await patch(anna, { username: 'anna.new' })).statusCode, 200);
  });

  it('changes the password only with the current one, and then ends every sign-in and socket', async () => {
    const member = await signUp(server);
    const refusals: [Record<string, unknown>, RegExp][] = [
      [{ password: 'next secret' }, /Current password is required/],
      [{ password: 'next secret', currentPassword: 'not it' }, /Current password is incorrect/],
      [{ password: '12345', currentPassword: member.password }, /at least 6 characters/],
    ];
    for (const [payload, message] of refusals) {
      const response = await patch(member, payload);
      // 400, not 401: a wrong current password must not look like an ended sign-in.
      assert.equal(response.statusCode, 400, JSON.stringify(payload));
      assert.match(response.json().message, message);
    }
    assert.ok(await stillSignedIn(member));

    const other = await login(member.email, member.password);
    const otherAuth = { authorization: `Bearer ${other.json().token}` };
    const socket = await connected(open(member.token));
    const closed = nextEvent(socket, 'disconnect');
    const changed = await patch(member, {
      password: 'next secret',
      currentPassword: member.password,
    });
    assert.equal(changed.statusCode, 200);
    await closed;
    assert.equal(await stillSignedIn(member), false);
    const count = await server.app.inject({ url: '/api/notifications/count', headers: otherAuth });
    assert.equal(count.statusCode, 401, 'the other device is signed out too');
    assert.equal((await login(member.email, member.password)).statusCode, 400);
    assert.equal((await login(member.email, 'next secret')).statusCode, 200);
  });

  it('stores a new avatar square and re-encoded, and removes the one it replaces', async () => {
    const member = await signUp(server);
    const before = new Set(await uploads());
    const bad = await patch(member, {
      username: member.username,
      profileImage: 'data:image/svg+xml;base64,PHN2Zz4=',
    });
    assert.equal(bad.statusCode, 400);
    assert.deepEqual(new Set(await uploads()), before, 'a refused picture leaves no file');

    const first = await patch(member, { profileImage: await pictureDataUri('png') });
    assert.equal(first.statusCode, 200);
    const link: string = first.json().user.profileImage;
    assert.match(link, /^http:\/\/books\.test\/uploads\/[0-9a-f]{24}\.jpg$/);
    const firstFile = path.basename(link);
    const stored = await sharp(await storedPicture(server, link)).metadata();
    assert.deepEqual([stored.format, stored.width, stored.height], ['jpeg', 30, 30]);

    const second = await patch(member, { profileImage: await pictureDataUri('webp') });
    const secondFile = path.basename(second.json().user.profileImage);
    assert.ok((await uploads()).includes(secondFile));
    assert.ok(!(await uploads()).includes(firstFile), 'the replaced avatar is removed');
    const signedIn = (await login(member.email, member.password)).json().user;
    assert.equal(signedIn.profileImage, second.json().user.profileImage);
  });

  it('keeps exactly the avatar the committed row holds when changes race', async () => {
    const member = await signUp(server);
    const others = (await uploads()).sort();
    const avatars = await Promise.all(
      (['png', 'webp', 'jpeg'] as const).map((format) => pictureDataUri(format)),
    );
    for (let round = 0; round < 10; round++) {
      const answers = await Promise.all(
        avatars.map((profileImage) => patch(member, { profileImage })),
      );
      assert.deepEqual(
        answers.map((answer) => answer.statusCode),
        avatars.map(() => 200),
      );
      const held = (await login(member.email, member.password)).json().user.profileImage;
      assert.deepEqual(
        (await uploads()).sort(),
        [...others, path.basename(held)].sort(),
        `round ${round}`,
      );
    }
  });

  it('answers 401 and keeps nothing when the member is gone before a change or a book is written', async (t) => {
    const { saveDataUri } = server.ctx.pictures;
    const cases: [string, (member: TestMember) => Promise<{ statusCode: number }>][] = [
      ['avatar change', async (member) => patch(member, { profileImage: await pictureDataUri() })],
      ['new book', (member) => publishBook(server, member)],
    ];
    for (const [name, write] of cases) {
      const member = await signUp(server);
      const others = (await uploads()).sort();
      // The account is deleted while the picture is being stored, after the sign-in was checked.
      const mocked = t.mock.method(
        server.ctx.pictures,
        'saveDataUri',
        async (...args: Parameters<typeof saveDataUri>) => {
          const stored = await saveDataUri(...args);
          const deleted = await server.app.inject({
            method: 'DELETE',
            url: `/api/users/${member.id}`,
            headers: member.auth,
          });
          assert.equal(deleted.statusCode, 200, name);
          return stored;
        },
      );
      const answer = await write(member);
      mocked.mock.restore();
      assert.equal(answer.statusCode, 401, name);
      assert.deepEqual((await uploads()).sort(), others, name);
    }
  });

  it('limits avatar changes per member, and names the wait', async () => {
    const limited = await startServer({ AVATAR_CHANGES_PER_HOUR: '2' });
    try {
      const [busy, calm] = [await signUp(limited), await signUp(limited)];
      const change = (member: TestMember, payload: Record<string, unknown>) =>
        limited.app.inject({
          method: 'PATCH',
          url: `/api/users/${member.id}`,
          headers: member.auth,
          payload,
        });
      const profileImage = await pictureDataUri();
      for (let i = 0; i < 2; i++)
        assert.equal((await change(busy, { profileImage })).statusCode, 200);
      const refused = await change(busy, { profileImage });
      assert.equal(refused.statusCode, 429);
      const wait = Number(refused.headers['retry-after']);
      assert.ok(wait > 0 && wait <= 3600, `Retry-After ${wait}`);
      assert.match(
        refused.json().message,
        /changed your picture many times.*please wait \d+ (seconds|minutes)/,
      );
      assert.equal((await change(busy, { username: `${busy.username}x` })).statusCode, 200);
      assert.equal((await change(calm, { profileImage })).statusCode, 200);
    } finally {
      await limited.close();
    }
  });

  it('deletes the account with everything of the member, and nothing of anyone else', async () => {
    const [anna, ben, chi] = [await signUp(server), await signUp(server), await signUp(server)];
    const db = server.ctx.db;
    await patch(anna, { profileImage: await pictureDataUri() });
    const [annas, annasOther] = [await createBook(server, anna), await createBook(server, anna)];
    const bens = await createBook(server, ben);
    const act = (member: TestMember, method: string, url: string, payload?: object) =>
      server.app.inject({
        method: method as 'PUT',
        url,
        headers: member.auth,
        ...(payload ? { payload } : {}),
      });
    await act(ben, 'PUT', `/api/books/${annas._id}/like`);
    await act(chi, 'PUT', `/api/books/${annasOther._id}/dislike`);
    await act(ben, 'POST', `/api/books/${annas._id}/comments`, { text: 'Ben on Anna’s book' });
    await act(anna, 'PUT', `/api/books/${bens._id}/like`);
    await act(chi, 'PUT', `/api/books/${bens._id}/like`);
    const annasComment = (
      await act(anna, 'POST', `/api/books/${bens._id}/comments`, { text: 'Anna on Ben’s book' })
    ).json();
    await act(ben, 'POST', `/api/books/${bens._id}/comments`, { text: 'Ben on his own' });
    const now = Date.now();
    await db
      .insertInto('follows')
      .values([
        { follower_id: anna.id, followed_id: ben.id, created_at: now },
        { follower_id: chi.id, followed_id: anna.id, created_at: now },
        { follower_id: chi.id, followed_id: ben.id, created_at: now },
      ])
      .execute();
    await act(ben, 'POST', '/api/reports', {
      reportedItemType: 'Book',
      reportedItemId: annas._id,
      reason: 'Spam',
    });
    await act(ben, 'POST', '/api/reports', {
      reportedItemType: 'Comment',
      reportedItemId: annasComment._id,
      reason: 'Spam',
    });
    await act(anna, 'POST', '/api/reports', {
      reportedItemType: 'User',
      reportedItemId: ben.id,
      reason: 'Fake',
    });
    await act(chi, 'POST', '/api/reports', {
      reportedItemType: 'Book',
      reportedItemId: bens._id,
      reason: 'Spam',
    });
    await server.app.inject({
      method: 'POST',
      url: '/api/auth/forgot-password',
      payload: { email: anna.email },
    });
    await login(anna.email, anna.password);

    const annasFiles = (await uploads()).filter((name) =>
      [annas.image, annasOther.image].some((link: string) => link.endsWith(name)),
    );
    const avatar = (await login(anna.email, anna.password)).json().user.profileImage as string;
    annasFiles.push(path.basename(avatar));
    assert.equal(annasFiles.length, 3);
    const othersFiles = (await uploads()).filter((name) => !annasFiles.includes(name));

    const annaSocket = await connected(open(anna.token));
    const benSocket = await connected(open(ben.token));
    await join(benSocket, 'joinBookRoom', bens._id);
    const events = Promise.all([
      nextEvent(annaSocket, 'disconnect'),
      nextEvent(benSocket, 'commentDeleted'),
      nextEvent(benSocket, 'booksRemoved'),
    ]);

    const deleted = await act(anna, 'DELETE', `/api/users/${anna.id}`);
    assert.equal(deleted.statusCode, 200);
    assert.match(deleted.json().message, /deleted/);
    const [, commentDeleted, booksRemoved] = await events;
    assert.deepEqual(commentDeleted, { commentId: annasComment._id });
    assert.deepEqual(new Set(booksRemoved.bookIds), new Set([annas._id, annasOther._id]));

    // No row anywhere names the member, their books or their comments.
    const traces = [anna.id, annas._id, annasOther._id, annasComment._id, anna.email];
    for (const table of await db.introspection.getTables()) {
      if (table.name.startsWith('kysely_')) continue;
      const rows = await db
        .selectFrom(table.name as 'users')
        .selectAll()
        .execute();
      for (const row of rows) {
        const text = JSON.stringify(row);
        for (const trace of traces) assert.ok(!text.includes(trace), `${table.name}: ${text}`);
      }
    }
    for (const name of annasFiles)
      assert.ok(!(await uploads()).includes(name), `file ${name} is gone`);
    assert.deepEqual(
      new Set(await uploads()),
      new Set(othersFiles),
      'other members’ pictures stay',
    );

    // Everyone else's things and figures are right.
    const bensBook = (await act(chi, 'GET', `/api/books/${bens._id}`)).json();
    assert.deepEqual([bensBook.like_count, bensBook.likedBy], [1, [chi.id]]);
    const bensComments = (await act(ben, 'GET', `/api/books/${bens._id}/comments`)).json();
    assert.deepEqual(
      bensComments.comments.map((c: { text: string }) => c.text),
      ['Ben on his own'],
    );
    const follows = await db
      .selectFrom('follows')
      .selectAll()
      .where('follower_id', '=', chi.id)
      .execute();
    assert.deepEqual(
      follows.map((f) => f.followed_id),
      [ben.id],
    );
    const reports = await db.selectFrom('reports').select('item_id').execute();
    assert.deepEqual(
      reports.map((r) => r.item_id),
      [bens._id],
    );
    // Her sign-in ended with her: a members-only read refuses her token.
    assert.equal((await act(anna, 'GET', '/api/notifications/count')).statusCode, 401);

    // The address is free again.
    const again = await server.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { username: anna.username, email: anna.email, password: 'starting over' },
    });
    assert.equal(again.statusCode, 201);
  });

  it('deletes an account of a thousand books, and the reports about them', async () => {
    const [dana, eve] = [await signUp(server), await signUp(server)];
    const genre = await anyGenre(server);
    const now = Date.now();
    const books = Array.from({ length: 1_000 }, (_, n) =>
      bookRow({
        id: newId(),
        user_id: dana.id,
        title: `Book ${n}`,
        genre_id: genre,
        created_at: now + n,
      }),
    );
    await server.ctx.db.insertInto('books').values(books).execute();
    const reported = await server.app.inject({
      method: 'POST',
      url: '/api/reports',
      headers: eve.auth,
      payload: { reportedItemType: 'Book', reportedItemId: books[500]!.id, reason: 'Spam' },
    });
    assert.equal(reported.statusCode, 201);
    const before = (await server.app.inject({ url: '/api/books' })).json().totalBooks;

    const deleted = await server.app.inject({
      method: 'DELETE',
      url: `/api/users/${dana.id}`,
      headers: dana.auth,
    });
    assert.equal(deleted.statusCode, 200, deleted.body);
    assert.equal(
      (await server.app.inject({ url: '/api/books' })).json().totalBooks,
      before - 1_000,
    );
    const left = await server.ctx.db
      .selectFrom('reports')
      .select('id')
      .where('item_id', '=', books[500]!.id)
      .execute();
    assert.deepEqual(left, []);
  });
});
