import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  bookRow,
  connected,
  createBook,
  join,
  listen,
  nextEvent,
  openSocket,
  signUp,
  startServer,
  type TestMember,
  type TestServer,
} from './helpers.ts';

describe('members and following', () => {
  let server: TestServer;
  let url: string;
  let anna: TestMember;
  let ben: TestMember;
  const get = (path: string, member?: TestMember) =>
    server.app.inject({ url: `/api${path}`, headers: member?.auth ?? {} });
  // As the app sends them: a JSON content type and no body.
  const post = (path: string, member: TestMember) =>
    server.app.inject({
      method: 'POST',
      url: `/api${path}`,
      headers: { ...member.auth, 'content-type': 'application/json' },
    });

  before(async () => {
    server = await startServer();
    url = await listen(server);
    anna = await signUp(server);
    ben = await signUp(server);
  });
  after(() => server.close());

  it('shows the whole e-mail address only to the member themself', async () => {
    const own = await get(`/users/${anna.id}`, anna);
    assert.equal(own.statusCode, 200);
    const record = own.json();
    assert.deepEqual(Object.keys(record).sort(), [
      '_id',
      'createdAt',
      'email',
      'followers',
      'following',
      'profileImage',
      'username',
    ]);
    assert.equal(record._id, anna.id);
    assert.equal(record.username, anna.username);
    assert.equal(record.email, anna.email);
    assert.match(record.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.match(record.profileImage, /^http:\/\/books\.test\/api\/avatars\/svg\?/);

    const seen = (await get(`/users/${anna.id}`, ben)).json();
    assert.equal(seen.email, `${anna.email[0]}•••@example.org`);
    assert.deepEqual({ ...seen, email: record.email }, record);
  });

  it('refuses visitors and answers 404 for an unknown member', async () => {
    for (const path of [`/users/${anna.id}`, `/users/${anna.id}/followers`]) {
      assert.equal((await get(path)).statusCode, 401, path);
    }
    for (const path of ['/users/ffffffffffffffffffffffff', '/users/nobody/following']) {
      const response = await get(path, anna);
      assert.equal(response.statusCode, 404, path);
      assert.equal(response.json().message, 'User not found');
    }
    for (const action of ['follow', 'unfollow']) {
      assert.equal((await post(`/users/ffffffffffffffffffffffff/${action}`, anna)).statusCode, 404);
    }
  });

  it('refuses to follow or unfollow oneself', async () => {
    for (const action of ['follow', 'unfollow']) {
      const response = await post(`/users/${anna.id}/${action}`, anna);
      assert.equal(response.statusCode, 400);
      assert.equal(response.json().message, `You cannot ${action} yourself`);
    }
  });

  it('follows once, tells the followed member once, and updates both sides', async () => {
    const bensSocket = await connected(openSocket(url, ben.token));
    assert.equal(await join(bensSocket, 'joinUserRoom', ben.id), true);
    const received: Record<string, unknown>[] = [];
    bensSocket.on('newNotification', (notification) => received.push(notification));
    const first = nextEvent(bensSocket, 'newNotification');

    const followed = await post(`/users/${ben.id}/follow`, anna);
    assert.equal(followed.statusCode, 200, followed.body);
    const answer = followed.json();
    assert.equal(answer.isFollowing, true);
    assert.deepEqual(answer.user.followers, [anna.id]);
    assert.equal(answer.user._id, ben.id);
    assert.notEqual(answer.user.email, ben.email);

    const notification = (await first) as Record<string, unknown>;
    assert.equal(notification.type, 'new_follower');
    assert.equal(notification.isRead, false);
    assert.equal(notification.message, `${anna.username} started following you`);
    assert.equal('link' in notification, false);
    assert.equal((notification.sender as { _id: string })._id, anna.id);

    const again = await post(`/users/${ben.id}/follow`, anna);
    assert.equal(again.statusCode, 400);
    assert.equal(again.json().message, `You already follow ${ben.username}`);
    // Events to one connection arrive in order: had the refusal notified, it would come first.
    const probe = nextEvent(bensSocket, 'notificationsMarkedAsRead');
    server.ctx.realtime.toUser(ben.id, 'notificationsMarkedAsRead', { unreadCount: 0 });
    await probe;
    assert.equal(received.length, 1);
    const stored = await server.ctx.db
      .selectFrom('notifications')
      .select('id')
      .where('recipient_id', '=', ben.id)
      .execute();
    assert.equal(stored.length, 1);

    assert.deepEqual((await get(`/users/${anna.id}`, anna)).json().following, [ben.id]);
    assert.deepEqual((await get(`/users/${ben.id}`, anna)).json().followers, [anna.id]);
    const followers = (await get(`/users/${ben.id}/followers`, ben)).json();
    assert.deepEqual(
      followers.map((f: { _id: string; username: string }) => [f._id, f.username]),
      [[anna.id, anna.username]],
    );
    assert.deepEqual(Object.keys(followers[0]).sort(), ['_id', 'profileImage', 'username']);
    assert.deepEqual(
      (await get(`/users/${anna.id}/following`, ben)).json().map((f: { _id: string }) => f._id),
      [ben.id],
    );
    assert.deepEqual((await get(`/users/${anna.id}/followers`, ben)).json(), []);
  });

  it('unfollows once; unfollowing without following is refused', async () => {
    const unfollowed = await post(`/users/${ben.id}/unfollow`, anna);
    assert.equal(unfollowed.statusCode, 200, unfollowed.body);
    assert.equal(unfollowed.json().isFollowing, false);
    assert.deepEqual(unfollowed.json().user.followers, []);
    assert.deepEqual((await get(`/users/${anna.id}`, anna)).json().following, []);

    const again = await post(`/users/${ben.id}/unfollow`, anna);
    assert.equal(again.statusCode, 400);
    assert.equal(again.json().message, `You do not follow ${ben.username}`);
  });

  it("lists all of a member's books newest first, and pages when asked", async () => {
    const carl = await signUp(server);
    const model = await createBook(server, carl);
    // More than one read's worth, written straight to the database.
    const now = Date.now();
    const rows = Array.from({ length: 52 }, (_, i) =>
      bookRow({
        id: `c0ffee${String(i).padStart(18, '0')}`,
        user_id: carl.id,
        title: `Book ${i}`,
        genre_id: model.genre,
        // Two books share each moment, so the order falls back on the id.
        created_at: now - 1000 - Math.floor(i / 2) * 1000,
        updated_at: now,
      }),
    );
    await server.ctx.db.insertInto('books').values(rows).execute();
    const expected = [
      model._id,
      ...rows
        .sort((a, b) => b.created_at - a.created_at || (a.id < b.id ? 1 : -1))
        .map((row) => row.id),
    ];

    const all = await get(`/books?user=${carl.id}`);
    assert.equal(all.statusCode, 200);
    assert.deepEqual(Object.keys(all.json()), ['books']);
    assert.deepEqual(
      all.json().books.map((book: { _id: string }) => book._id),
      expected,
    );
    const page = await get(`/books?user=${carl.id}&limit=10&page=2`);
    assert.deepEqual(
      page.json().books.map((book: { _id: string }) => book._id),
      expected.slice(10, 20),
    );
    assert.deepEqual((await get(`/books?user=${anna.id}`)).json(), { books: [] });
  });
});
