import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { parseUntil, runAdmin } from '../src/admin.ts';
import { adminKeyFile } from '../src/config.ts';
import { newId } from '../src/ids.ts';
import {
  BOOK_ROOMS_PER_SOCKET,
  SOCKETS_PER_SIGN_IN,
  TOO_MANY_CONNECTIONS,
} from '../src/realtime.ts';
import {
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

describe('realtime', () => {
  let server: TestServer;
  let url: string;
  let anna: TestMember;
  let ben: TestMember;
  const open = (token: string | undefined) => openSocket(url, token);

  before(async () => {
    server = await startServer();
    url = await listen(server);
    anna = await signUp(server);
    ben = await signUp(server);
  });
  after(() => server.close());

  it('refuses a handshake without a valid token', async () => {
    for (const token of [undefined, '', 'made-up']) {
      await assert.rejects(nextEvent(open(token), 'connect'), /Not authorized/, String(token));
    }
  });

  it('lets a socket join only its own member room, and any book room', async () => {
    const socket = await connected(open(anna.token));
    assert.equal(await join(socket, 'joinUserRoom', ben.id), false);
    assert.equal(await join(socket, 'joinUserRoom', anna.id), true);
    assert.equal(await join(socket, 'joinBookRoom', 'not-an-id'), false);

    const received: number[] = [];
    socket.on('notificationsMarkedAsRead', ({ unreadCount }) => received.push(unreadCount));
    server.ctx.realtime.toUser(ben.id, 'notificationsMarkedAsRead', { unreadCount: 2 });
    server.ctx.realtime.toUser(anna.id, 'notificationsMarkedAsRead', { unreadCount: 1 });
    await nextEvent(socket, 'notificationsMarkedAsRead');
    assert.deepEqual(received, [1]);
  });

  it('keeps a socket in its latest book rooms only, leaving the oldest', async () => {
    const socket = await connected(open(anna.token));
    const books = Array.from({ length: BOOK_ROOMS_PER_SOCKET + 1 }, () => newId());
    for (const id of books) assert.equal(await join(socket, 'joinBookRoom', id), true);
    // A second join of a room it is in takes no place of another.
    assert.equal(await join(socket, 'joinBookRoom', books.at(-1)!), true);
    const heard: string[] = [];
    socket.on('commentDeleted', ({ commentId }) => heard.push(commentId));
    for (const id of books) server.ctx.realtime.toBook(id, 'commentDeleted', { commentId: id });
    const last = nextEvent(socket, 'userTyping');
    server.ctx.realtime.toBook(books.at(-1)!, 'userTyping', {
      bookId: books.at(-1)!,
      userId: ben.id,
      isTyping: true,
    });
    await last;
    assert.deepEqual(heard, books.slice(1));
    socket.disconnect();
  });

  it('admits a bounded number of sockets per sign-in, and more once they have closed', async () => {
    const member = await signUp(server);
    const sockets = await Promise.all(
      Array.from({ length: SOCKETS_PER_SIGN_IN }, () => connected(open(member.token))),
    );
    await assert.rejects(connected(open(member.token)), new RegExp(TOO_MANY_CONNECTIONS));
    // Another sign-in of the same member (another device) has sockets of its own.
    const login = await server.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: member.email, password: member.password },
    });
    (await connected(open(login.json().token))).disconnect();
    // Closed by the server, so its count is down before the clients hear of it.
    const closed = sockets.map((socket) => nextEvent(socket, 'disconnect'));
    server.ctx.realtime.disconnectUser(member.id);
    await Promise.all(closed);
    (await connected(open(member.token))).disconnect();
  });

  it('carries book events to the book room and new books to everyone', async () => {
    const book = await createBook(server, anna);
    const watcher = await connected(open(ben.token));
    assert.equal(await join(watcher, 'joinBookRoom', book._id), true);

    const update = nextEvent(watcher, 'bookInteractionUpdate');
    const liked = await server.app.inject({
      method: 'PUT',
      url: `/api/books/${book._id}/like`,
      headers: ben.auth,
    });
    const counts = { _id: book._id, like_count: 1, dislike_count: 0 };
    assert.deepEqual(liked.json(), { ...counts, likedBy: [ben.id], dislikedBy: [] });
    // The room hears whose choice it was instead of every member's list.
    assert.deepEqual(await update, { ...counts, memberId: ben.id, liked: true, disliked: false });

    const comment = nextEvent(watcher, 'newComment');
    const posted = await server.app.inject({
      method: 'POST',
      url: `/api/books/${book._id}/comments`,
      headers: ben.auth,
      payload: { text: 'Lovely' },
    });
    assert.deepEqual(await comment, posted.json());

    const created = nextEvent(watcher, 'newBookCreated');
    const second = await createBook(server, anna, { title: 'Second' });
    assert.equal((await created)._id, second._id);
  });

  it('tells every member, in no room, of a book changed and a book deleted, once committed', async () => {
    const book = await createBook(server, anna, { title: 'Changing' });
    const watcher = await connected(open(ben.token));

    const updated = nextEvent(watcher, 'bookUpdated');
    const patched = await server.app.inject({
      method: 'PATCH',
      url: `/api/books/${book._id}`,
      headers: anna.auth,
      payload: { title: 'Changed' },
    });
    assert.deepEqual(await updated, patched.json());
    assert.equal(patched.json().title, 'Changed');

    const removed = nextEvent(watcher, 'booksRemoved');
    const deleted = await server.app.inject({
      method: 'DELETE',
      url: `/api/books/${book._id}`,
      headers: anna.auth,
    });
    assert.equal(deleted.statusCode, 200);
    assert.deepEqual(await removed, { bookIds: [book._id] });
    // What the event announces is already what anyone reads.
    const read = await server.app.inject({ url: `/api/books/${book._id}` });
    assert.equal(read.statusCode, 404);
  });

  it('relays a well-formed typing notice from a member of the book room to the others there', async () => {
    const book = await createBook(server, anna, { title: 'Typed' });
    const typist = await connected(open(anna.token));
    const reader = await connected(open(ben.token));
    const outsider = await connected(open(ben.token));
    for (const socket of [typist, reader])
      assert.equal(await join(socket, 'joinBookRoom', book._id), true);
    const heardByTypist: unknown[] = [];
    typist.on('userTyping', (notice) => heardByTypist.push(notice));
    const heard = nextEvent(reader, 'userTyping');

    // Each is refused before the valid notice goes out; an acknowledged room request after them
    // proves the server has handled them, as a socket's events are handled in order.
    outsider.emit('userTyping', { bookId: book._id, isTyping: true });
    await join(outsider, 'leaveBookRoom', book._id);
    const malformed: unknown[] = [
      null,
      'typing',
      { bookId: book._id },
      { bookId: book._id, isTyping: 'yes' },
      { bookId: 'not-an-id', isTyping: true },
      { bookId: 42, isTyping: true },
    ];
    const untyped = typist as unknown as { emit(event: string, payload: unknown): void };
    for (const payload of malformed) untyped.emit('userTyping', payload);
    typist.emit('userTyping', { bookId: book._id, isTyping: false });

    assert.deepEqual(await heard, { bookId: book._id, userId: anna.id, isTyping: false });
    await join(typist, 'joinBookRoom', book._id);
    assert.deepEqual(heardByTypist, []);
  });

  it('announces a like and a comment to the owner in their room', async () => {
    const book = await createBook(server, anna, { title: 'Owned' });
    const unread = async () =>
      (await server.app.inject({ url: '/api/notifications/count', headers: anna.auth })).json()
        .unreadCount;
    const unreadBefore = await unread();
    const owner = await connected(open(anna.token));
    await join(owner, 'joinUserRoom', anna.id);

    const liked = nextEvent(owner, 'newNotification');
    await server.app.inject({
      method: 'PUT',
      url: `/api/books/${book._id}/like`,
      headers: ben.auth,
    });
    assert.deepEqual(
      { ...(await liked), _id: undefined, createdAt: undefined },
      {
        _id: undefined,
        createdAt: undefined,
        type: 'new_like_on_book',
        message: `${ben.username} liked your book "Owned"`,
        isRead: false,
        link: `/books/${book._id}`,
        sender: {
          _id: ben.id,
          username: ben.username,
          profileImage: `http://books.test/api/avatars/svg?seed=${ben.username}`,
        },
        relatedItemId: book._id,
        relatedItemType: 'Book',
      },
    );

    const commented = nextEvent(owner, 'newNotification');
    const posted = (
      await server.app.inject({
        method: 'POST',
        url: `/api/books/${book._id}/comments`,
        headers: ben.auth,
        payload: { text: 'Hi' },
      })
    ).json();
    const notice = await commented;
    assert.equal(notice.type, 'new_comment');
    assert.equal(notice.link, `/books/${book._id}?commentId=${posted._id}`);
    assert.equal(notice.message, `${ben.username} commented on your book "Owned"`);
    assert.equal(await unread(), unreadBefore + 2);
  });

  it('suspends from the admin command: tokens end and live sockets close at once', async () => {
    const target = await signUp(server);
    const inBookRoomOnly = await connected(open(target.token));
    const inOwnRoom = await connected(open(target.token));
    await join(inOwnRoom, 'joinUserRoom', target.id);
    const closed = Promise.all([
      nextEvent(inBookRoomOnly, 'disconnect'),
      nextEvent(inOwnRoom, 'disconnect'),
    ]);

    const until = new Date(Date.now() + 86_400_000).toISOString();
    const said = await runAdmin(
      ['suspend', target.email.toUpperCase(), '--until', until, '--reason', 'Spam links'],
      server.config,
    );
    assert.match(said, /suspended until .* live connections were closed/);
    await closed;

    const count = await server.app.inject({
      url: '/api/notifications/count',
      headers: target.auth,
    });
    assert.equal(count.statusCode, 401);
    await assert.rejects(nextEvent(open(target.token), 'connect'), /Not authorized/);
    const login = await server.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: target.email, password: target.password },
    });
    assert.equal(login.statusCode, 403);
    assert.equal(login.json().suspensionReason, 'Spam links');

    assert.match(await runAdmin(['unsuspend', target.email], server.config), /may sign in again/);
    const again = await server.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: target.email, password: target.password },
    });
    assert.equal(again.statusCode, 200);
  });

  it('keeps the internal route to callers holding the key, which only this user can read', async () => {
    assert.equal(statSync(adminKeyFile(server.config)).mode & 0o777, 0o600);
    const answer = async (path: string, headers: Record<string, string> = {}) => {
      const response = await fetch(`${url}${path}`, { method: 'POST', headers });
      return { status: response.status, body: await response.text() };
    };
    const unknown = await answer('/api/no-such-route/at-all');
    assert.equal(unknown.status, 404);
    for (const [path, headers] of [
      [`/api/internal/members/${anna.id}/disconnect`, { 'x-admin-key': 'guess' }],
      [`/api/internal/members/${anna.id}/disconnect`, {}],
      ['/api/internal/anything', {}],
    ] as const) {
      assert.deepEqual(await answer(path, headers), unknown, path);
    }
  });

  it('refuses the handshake of a member whose suspension is in force', async () => {
    const member = await signUp(server);
    await server.ctx.db
      .updateTable('users')
      .set({ suspended_until: Date.now() + 86_400_000 })
      .where('id', '=', member.id)
      .execute();
    await assert.rejects(nextEvent(open(member.token), 'connect'), /Not authorized/);
  });

  it('ends a socket when its token expires', { timeout: 10_000 }, async () => {
    const member = await signUp(server);
    await server.ctx.db
      .updateTable('tokens')
      .set({ expires_at: Date.now() + 1500 })
      .where('user_id', '=', member.id)
      .execute();
    const socket = await connected(open(member.token));
    assert.equal(await nextEvent(socket, 'disconnect'), 'io server disconnect');
    await assert.rejects(nextEvent(open(member.token), 'connect'), /Not authorized/);
  });
});

describe('admin command', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('explains what is wrong with a command', async () => {
    const member = await signUp(server);
    const future = new Date(Date.now() + 86_400_000).toISOString();
    const cases: [string[], RegExp][] = [
      [[], /Usage/],
      [['ban', member.email], /Usage/],
      [
        ['suspend', 'nobody@example.org', '--until', future, '--reason', 'x'],
        /No member has the e-mail address nobody@example.org/,
      ],
      [
        ['suspend', member.email, '--until', 'next tuesday', '--reason', 'x'],
        /--until needs a date/,
      ],
      [
        ['suspend', member.email, '--until', '2001-01-01', '--reason', 'x'],
        /--until must be in the future/,
      ],
      [['suspend', member.email, '--until', future], /--reason needs a text/],
    ];
    for (const [args, message] of cases) {
      await assert.rejects(runAdmin(args, server.config), message, args.join(' '));
    }
  });

  it('needs no running server: the database change is enough', async () => {
    const member = await signUp(server);
    const said = await runAdmin(
      ['suspend', member.email, '--until', '2999-01-01', '--reason', 'Testing'],
      server.config,
    );
    assert.match(said, /server is not running/);
    assert.equal(parseUntil('2999-01-01'), Date.UTC(2999, 0, 1));
  });
});

describe(
  'several server processes linked by Redis',
  { skip: !process.env.TEST_REDIS_URL && 'set TEST_REDIS_URL to run' },
  () => {
    it('carries room events and disconnections from one process to the sockets of another', async () => {
      const first = await startServer({ REDIS_URL: process.env.TEST_REDIS_URL! });
      const { buildServer } = await import('../src/server.ts');
      const second = await buildServer(first.config);
      try {
        await second.app.listen({ port: 0, host: '127.0.0.1' });
        const secondUrl = `http://127.0.0.1:${(second.app.server.address() as { port: number }).port}`;
        const owner = await signUp(first);
        const fan = await signUp(first);
        const book = await createBook(first, owner);
        const ownerSocket = await connected(openSocket(secondUrl, owner.token));
        const fanSocket = await connected(openSocket(secondUrl, fan.token));
        await join(ownerSocket, 'joinUserRoom', owner.id);
        await join(fanSocket, 'joinBookRoom', book._id);

        const notice = nextEvent(ownerSocket, 'newNotification');
        const update = nextEvent(fanSocket, 'bookInteractionUpdate');
        await first.app.inject({
          method: 'PUT',
          url: `/api/books/${book._id}/like`,
          headers: fan.auth,
        });
        assert.equal((await notice).type, 'new_like_on_book');
        assert.equal((await update).like_count, 1);

        const closed = nextEvent(ownerSocket, 'disconnect');
        first.ctx.realtime.disconnectUser(owner.id);
        await closed;
      } finally {
        await second.app.close();
        await first.close();
      }
    });
  },
);
