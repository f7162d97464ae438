// The standing rules the screens rely on: stale answers dropped, rooms joined on every connection,
// and a sign-in ended elsewhere leading to the visitor feed once.
import * as SecureStore from 'expo-secure-store';
import { act, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';

import { useAuthStore } from '@/core/authStore';
import { fakeBackend, type FakeResponse } from '@/testing/fakeBackend';
import { openSockets, type FakeSocket } from '@/testing/fakeSocket';
import { bookOf } from '@/testing/records';
import { memberToken, renderApp, resetApp } from '@/testing/renderApp';

/**
 * Shared answers for the tests below. `refused` is what a member's call receives once the sign-in
 * no longer counts.
 */
const refused = { status: 401, body: { message: 'Please sign in to continue' } };
const emptyFeed = { body: { books: [], totalPages: 1 } };
const noComments = { body: { comments: [], totalPages: 1 } };

/** Answers members' requests as `member` says and a visitor's (`Bearer null`) with `visitor`. */
const byToken =
  (member: FakeResponse, visitor: FakeResponse) =>
  (request: { headers: Record<string, string> }) =>
    request.headers.Authorization === `Bearer ${memberToken}` ? member : visitor;

/**
 * Finds an open socket by an event it handles, which tells the root's socket from the feed's. The
 * result is undefined until that handler exists, despite the `!`, and the tests wait on exactly
 * that.
 */
const socketWith = (event: string): FakeSocket =>
  openSockets().find((socket) => socket.handlers.has(event))!;

beforeEach(resetApp);

it('signs the member out once and shows the visitor feed when calls are answered 401', async () => {
  // The book, its comments and the member's feed are all refused, so several 401 answers can
  // arrive close together. The visitor's feed succeeds, which gives the screen something to show
  // after the sign-out.
  const backend = fakeBackend({
    'GET /notifications/count': { body: { unreadCount: 0 } },
    'GET /books/:id': refused,
    'GET /books/:id/comments': refused,
    'GET /books': byToken(refused, {
      body: { books: [bookOf({ _id: 'b1', title: 'Open to all' })], totalPages: 1 },
    }),
  });
  await renderApp('/bookdetail?bookId=b1', { signedIn: true });
  const removeToken = jest.mocked(SecureStore.deleteItemAsync);

  await waitFor(() => expect(screen.getByText('Login Required')).toBeTruthy());
  expect(screen.getByText('Open to all')).toBeTruthy();
  expect(useAuthStore.getState()).toMatchObject({ token: null, user: null });
  // One removal of the stored token, however many calls were refused, shows that the sign-out ran
  // once.
  expect(removeToken).toHaveBeenCalledTimes(1);
  expect(screen).toHavePathname('/');
  expect(backend.sent('GET /books').map((request) => request.headers.Authorization)).toContain(
    'Bearer null',
  );
  // Signing out must also leave no socket open.
  expect(openSockets()).toEqual([]);
});

it.each([
  [
    'a refused handshake that the server confirms with 401 signs out',
    'Not authorized',
    refused,
    null,
  ],
  [
    'a refused handshake that the server does not confirm keeps the sign-in',
    'Not authorized',
    { body: { unreadCount: 0 } },
    memberToken,
  ],
  [
    'a connection lost to a restarting server keeps the sign-in',
    'xhr poll error',
    refused,
    memberToken,
  ],
])('%s', async (_case, reason, countAnswer, tokenAfter) => {
  let started = false;
  const backend = fakeBackend({
    // The start-up count answers; only the one asked after the refusal gives the answer under test.
    'GET /notifications/count': () => (started ? countAnswer : { body: { unreadCount: 0 } }),
    'GET /books': emptyFeed,
  });
  await renderApp('/', { signedIn: true });
  await waitFor(() => expect(socketWith('newBookCreated')).toBeDefined());
  // From here on the count route gives the answer under test. Switching it earlier would let the
  // start-up request sign the member out before any socket was refused.
  started = true;
  // The start-up requests are counted first and subtracted later, leaving those caused by the
  // refusal.
  const asked = backend.sent('GET /notifications/count').length;

  // Every open socket is refused within one `act`, yet a single confirmation is expected for all
  // of them together.
  await act(async () => {
    for (const socket of openSockets()) {
      socket.serverDrop();
      socket.serverRefuse(reason);
    }
  });
  await waitFor(() => expect(useAuthStore.getState().token).toBe(tokenAfter));
  const confirmations = backend.sent('GET /notifications/count').length - asked;
  // Only the "Not authorized" reason makes the app ask the server. A lost connection asks nothing,
  // so its 401 answer is never fetched and the token stays.
  expect(confirmations).toBe(reason === 'Not authorized' ? 1 : 0);
});

it('asks again when the server ends a connection, and never when the app closed it', async () => {
  fakeBackend({
    'GET /notifications/count': { body: { unreadCount: 0 } },
    'GET /books': emptyFeed,
  });
  await renderApp('/', { signedIn: true });
  await waitFor(() => expect(socketWith('newBookCreated')).toBeDefined());
  const socket = socketWith('newBookCreated');
  // Socket.IO does not reconnect by itself after the server ends a connection, so the app has to
  // ask. The second reason means the client closed it on purpose, and the total of 1 shows that it
  // led to no new attempt.
  act(() => socket.serverEmit('disconnect', 'io server disconnect'));
  act(() => socket.serverEmit('disconnect', 'io client disconnect'));
  expect(socket.reconnects).toBe(1);
});

it.each([
  ['the root', 'newNotification'],
  ['the feed', 'newBookCreated'],
])('%s joins the member room again on every reconnection', async (_owner, event) => {
  fakeBackend({
    'GET /notifications/count': { body: { unreadCount: 0 } },
    'GET /books': emptyFeed,
  });
  await renderApp('/', { signedIn: true });
  await waitFor(() => expect(socketWith(event)).toBeDefined());
  const socket = socketWith(event);
  act(() => socket.serverConnect());
  act(() => socket.serverDrop());
  act(() => socket.serverConnect());
  // Two connections give two joins with the same member id, one for each connection. A join made
  // only at start-up would leave a single entry.
  expect(socket.emittedEvents('joinUserRoom')).toEqual([
    useAuthStore.getState().user!.id,
    useAuthStore.getState().user!.id,
  ]);
});

it('drops the slower answer for the book the screen no longer shows', async () => {
  // Maps each book id to the function that answers its request. Requests stay pending until the
  // test calls it, so the order of the answers is free to choose.
  const answers = new Map<string, () => void>();
  fakeBackend({
    'GET /notifications/count': { body: { unreadCount: 0 } },
    'GET /books/:id/comments': noComments,
    'GET /books/:id': (request) =>
      new Promise((resolve) =>
        answers.set(request.params.id, () =>
          resolve({
            body: bookOf({ _id: request.params.id, title: `Title of ${request.params.id}` }),
          }),
        ),
      ),
  });
  await renderApp('/bookdetail?bookId=first', { signedIn: true });
  await waitFor(() => expect(answers.has('first')).toBe(true));
  // Changes the parameter on the screen already open, so one screen has requests for both books
  // pending.
  act(() => router.setParams({ bookId: 'second' }));
  await waitFor(() => expect(answers.has('second')).toBe(true));

  await act(async () => answers.get('second')!());
  await waitFor(() => expect(screen.getByText('Title of second')).toBeTruthy());
  // The first book's answer comes last. If the latest arrival simply won, its title would now
  // replace "Title of second".
  await act(async () => answers.get('first')!());
  expect(screen.queryByText('Title of first')).toBeNull();
  expect(screen.getByText('Title of second')).toBeTruthy();
});
