import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Alert, FlatList } from 'react-native';

import type { Notification } from '@/contract';
import { useAuthStore } from '@/core/authStore';
import { fakeBackend, type FakeRequest, type FakeResponse } from '@/testing/fakeBackend';
import { openSockets, type FakeSocket } from '@/testing/fakeSocket';
import { anna, deferred, memberRecord, notificationOf, selfSummary } from '@/testing/people';
import { member, memberToken, renderApp, resetApp } from '@/testing/renderApp';

type Routes = Parameters<typeof fakeBackend>[0];

const liked = notificationOf(1, { message: 'Anna liked your book' });
const commented = notificationOf(2, {
  type: 'new_comment',
  message: 'Anna commented on your book',
  isRead: true,
  link: '/books/book-2?commentId=c9',
});

async function openNotifications(list: Notification[] = [liked, commented], routes: Routes = {}) {
  const alert = jest.spyOn(Alert, 'alert');
  const backend = fakeBackend({
    'GET /notifications/count': { body: { unreadCount: 4 } },
    'GET /notifications': { body: { notifications: list, unreadCount: 4 } },
    'POST /notifications/:id/mark-one-as-read': (request: FakeRequest) => ({
      body: { message: 'ok', notificationId: request.params.id, isRead: true, unreadCount: 3 },
    }),
    'POST /notifications/:id/mark-one-as-unread': (request: FakeRequest) => ({
      body: { message: 'ok', notificationId: request.params.id, isRead: false, unreadCount: 5 },
    }),
    'DELETE /notifications/:id': (request: FakeRequest) => ({
      body: { message: 'ok', notificationId: request.params.id, unreadCount: 2 },
    }),
    'POST /notifications/mark-as-read': { body: { message: 'ok', unreadCount: 0 } },
    'DELETE /notifications': { body: { message: 'ok', unreadCount: 0 } },
    'GET /users/:id': { body: memberRecord(selfSummary) },
    'GET /books/:id': { status: 404, body: { message: 'gone' } },
    'GET /books/:id/comments': { body: { comments: [], totalPages: 1 } },
    ...routes,
  });
  await renderApp('/notifications', { signedIn: true });
  await waitFor(() => expect(screen.getByRole('heading', { name: 'Notifications' })).toBeTruthy());
  return { alert, backend };
}

const listSocket = (): FakeSocket =>
  openSockets().find((socket) => socket.handlers.has('notificationDeleted'))!;
const messages = () =>
  screen
    .queryAllByRole('button', { name: /^(Anna|New|Fresh)/ })
    .map((row) => row.props.accessibilityLabel);
const rowOptions = (index: number) => screen.getAllByLabelText('Notification options')[index];

beforeEach(resetApp);

it('lists the notifications and sets the badge to the server figure', async () => {
  const { backend } = await openNotifications();
  expect(messages()).toEqual(['Anna liked your book', 'Anna commented on your book']);
  expect(backend.sent('GET /notifications')[0].query).toEqual({});
  await waitFor(() => expect(useAuthStore.getState().unreadNotificationsCount).toBe(4));
  const socket = listSocket();
  act(() => socket.serverConnect());
  act(() => socket.serverConnect());
  expect(socket.emittedEvents('joinUserRoom')).toEqual([member.id, member.id]);
});

it('shows the empty state', async () => {
  await openNotifications([]);
  expect(screen.getByText('No notifications yet')).toBeTruthy();
  expect(screen.getByText("When you receive notifications, they'll appear here")).toBeTruthy();
});

it('applies a filter from the sheet, and keeps a highlight that was never applied', async () => {
  const { backend } = await openNotifications();
  const openSheet = () => {
    fireEvent.press(screen.getByLabelText('Notification list options'));
    fireEvent.press(screen.getByText('Filter notifications'));
  };
  openSheet();
  fireEvent.press(screen.getByRole('radio', { name: 'This week' }));
  fireEvent.press(screen.getByText('Apply Filter'));
  await waitFor(() => expect(backend.sent('GET /notifications')).toHaveLength(2));
  expect(backend.sent('GET /notifications')[1].query).toEqual({ filter: 'week' });

  await waitFor(() => expect(screen.getByLabelText('Notification list options')).toBeTruthy());
  openSheet();
  fireEvent.press(screen.getByRole('radio', { name: 'Yesterday' }));
  fireEvent.press(screen.getByLabelText('Close'));
  openSheet();
  expect(screen.getByRole('radio', { name: 'Yesterday' })).toBeChecked();
  expect(backend.sent('GET /notifications')).toHaveLength(2);
});

it.each([
  ['an unread row', 0, 'Mark as read', 'POST /notifications/:id/mark-one-as-read', 3],
  ['a read row', 1, 'Mark as unread', 'POST /notifications/:id/mark-one-as-unread', 5],
  ['any row', 0, 'Delete notification', 'DELETE /notifications/:id', 2],
])(
  'acts on %s from its menu and takes the server figure',
  async (_case, index, label, route, count) => {
    const { backend } = await openNotifications();
    fireEvent.press(rowOptions(index));
    expect(screen.queryByText(index === 0 ? 'Mark as unread' : 'Mark as read')).toBeNull();
    fireEvent.press(screen.getByText(label));
    await waitFor(() => expect(useAuthStore.getState().unreadNotificationsCount).toBe(count));
    const [sent] = backend.sent(route);
    expect([sent.params.id, sent.headers['Content-Type']]).toEqual([
      [liked, commented][index]._id,
      'application/json',
    ]);
    if (label === 'Delete notification')
      expect(messages()).toEqual(['Anna commented on your book']);
  },
);

it('marks all read at once, and deletes all only after the confirmation', async () => {
  const { alert, backend } = await openNotifications();
  fireEvent.press(screen.getByLabelText('Notification list options'));
  fireEvent.press(screen.getByText('Mark all as read'));
  await waitFor(() =>
    expect(alert).toHaveBeenLastCalledWith(
      'Success',
      'All notifications marked as read',
      undefined,
    ),
  );
  expect(useAuthStore.getState().unreadNotificationsCount).toBe(0);

  fireEvent.press(screen.getByLabelText('Notification list options'));
  fireEvent.press(screen.getByText('Delete all notifications'));
  const [title, message, buttons] = alert.mock.calls.at(-1)!;
  expect([title, message]).toEqual([
    'Delete All Notifications',
    'Are you sure you want to delete all notifications? This cannot be undone.',
  ]);
  act(() => buttons![0].onPress?.());
  expect(backend.sent('DELETE /notifications')).toHaveLength(0);
  await act(async () => buttons![1].onPress!());
  await waitFor(() => expect(screen.getByText('No notifications yet')).toBeTruthy());
});

it('keeps the list and the badge in step with the member room', async () => {
  await openNotifications();
  const socket = listSocket();
  const fresh = notificationOf(3, { message: 'Fresh news' });
  act(() => socket.serverEmit('newNotification', fresh));
  act(() => socket.serverEmit('newNotification', fresh));
  expect(messages()).toEqual(['Fresh news', 'Anna liked your book', 'Anna commented on your book']);

  act(() =>
    socket.serverEmit('notificationDeleted', { notificationId: liked._id, unreadCount: 7 }),
  );
  expect(messages()).toEqual(['Fresh news', 'Anna commented on your book']);
  expect(useAuthStore.getState().unreadNotificationsCount).toBe(7);
  act(() => socket.serverEmit('notificationReadFromPopup', { notificationId: fresh._id }));
  expect(useAuthStore.getState().unreadNotificationsCount).toBe(6);
  act(() => socket.serverEmit('notificationsMarkedAsRead', { unreadCount: 0 }));
  expect(useAuthStore.getState().unreadNotificationsCount).toBe(0);
  act(() => socket.serverEmit('allNotificationsDeleted'));
  expect(screen.getByText('No notifications yet')).toBeTruthy();
});

it.each([
  [
    'a refusal with its message',
    { status: 500, body: { message: 'Database down' } },
    'Database down',
  ],
  ['a refusal without one', { status: 502, body: {} }, 'Failed to fetch notifications'],
  [
    'an empty refusal that is not JSON',
    { status: 502, rawBody: '', contentType: 'text/plain' },
    'Failed to fetch notifications (non-JSON response)',
  ],
  [
    'a refusal in plain text',
    { status: 502, rawBody: 'Bad gateway', contentType: 'text/html' },
    'Bad gateway',
  ],
  [
    'a refusal that claims JSON and does not parse',
    { status: 502, rawBody: '{"message":' },
    'Failed to fetch notifications: Invalid server response',
  ],
  [
    'an answer that is not JSON',
    { status: 200, rawBody: `<!doctype html>${'x'.repeat(200)}`, contentType: 'text/html' },
    `Expected JSON, got: <!doctype html>${'x'.repeat(85)}`,
  ],
])('tells of %s', async (_case, answer, message) => {
  const logged = jest.spyOn(console, 'error');
  const { alert } = await openNotifications([], { 'GET /notifications': answer });
  await waitFor(() =>
    expect(alert).toHaveBeenCalledWith(
      'Error',
      `Failed to load notifications: ${message}`,
      undefined,
    ),
  );
  const parseLogs = logged.mock.calls.filter(([log]) => log === 'Error parsing error response:');
  expect(parseLogs).toEqual(
    message.endsWith('Invalid server response')
      ? [['Error parsing error response:', expect.any(SyntaxError)]]
      : [],
  );
});

it('clears the previous member list when someone else signs in', async () => {
  const next = deferred<FakeResponse>();
  let loads = 0;
  await openNotifications([liked], {
    'GET /notifications': () => {
      loads += 1;
      return loads === 1 ? { body: { notifications: [liked], unreadCount: 1 } } : next.promise;
    },
  });
  const before = listSocket();
  act(() =>
    useAuthStore.setState({
      token: 'token-of-bob',
      user: { ...member, id: 'b0b0b0b0b0b0b0b0b0b0b0b0' },
    }),
  );
  expect(before.disconnected).toBe(true);
  expect(before.emittedEvents('leaveUserRoom')).toEqual([member.id]);
  expect(screen.queryByText('Anna liked your book')).toBeNull();
  await act(async () => next.resolve({ body: { notifications: [], unreadCount: 0 } }));
  expect(screen.getByText('No notifications yet')).toBeTruthy();
  expect(memberToken).not.toBe('token-of-bob');
});

it('marks an unread row read and opens its book in one press', async () => {
  const { backend } = await openNotifications();
  fireEvent.press(screen.getByRole('button', { name: 'Anna liked your book' }));
  await waitFor(() => expect(screen).toHavePathnameWithParams('/bookdetail?bookId=book-1'));
  expect(backend.sent('POST /notifications/:id/mark-one-as-read')).toHaveLength(1);
});

it('opens a read row without marking it, passing the comment on', async () => {
  const { backend } = await openNotifications();
  fireEvent.press(screen.getByRole('button', { name: 'Anna commented on your book' }));
  await waitFor(() =>
    expect(screen).toHavePathnameWithParams('/bookdetail?commentId=c9&bookId=book-2'),
  );
  expect(backend.sent('POST /notifications/:id/mark-one-as-read')).toHaveLength(0);
});

describe('follow-back on a new follower row', () => {
  const follower = notificationOf(4, {
    type: 'new_follower',
    message: 'Anna started following you',
    link: undefined,
    relatedItemId: undefined,
    relatedItemType: undefined,
  });

  it('follows back, and the button goes', async () => {
    const { backend } = await openNotifications([follower], {
      'POST /users/:id/follow': { body: { message: 'ok', isFollowing: true } },
    });
    await waitFor(() => expect(screen.getByText('Follow')).toBeTruthy());
    fireEvent.press(screen.getByText('Follow'));
    await waitFor(() => expect(screen.queryByText('Follow')).toBeNull());
    expect(backend.sent('POST /users/:id/follow')[0].params.id).toBe(anna._id);
  });

  it('is hidden when the member already follows the sender', async () => {
    const { backend } = await openNotifications([follower], {
      'GET /users/:id': { body: memberRecord(anna, { followers: [member.id] }) },
    });
    await waitFor(() => expect(screen.getByText('Anna started following you')).toBeTruthy());
    await act(async () => undefined);
    expect(screen.queryByText('Follow')).toBeNull();
    // The sender's record holds the viewer among its followers; the own record holds nobody.
    expect(backend.sent('GET /users/:id').map((request) => request.params.id)).toEqual([anna._id]);
  });

  it('drops a status check that began before the follow and lands after it', async () => {
    const checks: ReturnType<typeof deferred<FakeResponse>>[] = [];
    const { backend } = await openNotifications([follower], {
      'GET /users/:id': () => {
        checks.push(deferred<FakeResponse>());
        return checks.at(-1)!.promise;
      },
      'POST /users/:id/follow': { body: { message: 'ok', isFollowing: true } },
    });
    await waitFor(() => expect(checks).toHaveLength(1));
    await act(async () => checks[0].resolve({ body: memberRecord(anna) }));
    await waitFor(() => expect(screen.getByText('Follow')).toBeTruthy());

    // A new copy of the record starts a second check, which the follow then overtakes.
    act(() =>
      listSocket().serverEmit('notificationStatusChanged', {
        notificationId: follower._id,
        isRead: true,
        unreadCount: 0,
      }),
    );
    await waitFor(() => expect(checks).toHaveLength(2));
    fireEvent.press(screen.getByText('Follow'));
    await waitFor(() => expect(backend.sent('POST /users/:id/follow')).toHaveLength(1));
    await waitFor(() => expect(screen.queryByText('Follow')).toBeNull());
    await act(async () => checks[1].resolve({ body: memberRecord(anna) }));
    expect(screen.queryByText('Follow')).toBeNull();
  });
});

/** Applies a filter through the sheet, as the member does, and waits for its list. */
async function applyFilter(label: string) {
  fireEvent.press(screen.getByLabelText('Notification list options'));
  fireEvent.press(screen.getByText('Filter notifications'));
  fireEvent.press(screen.getByRole('radio', { name: label }));
  fireEvent.press(screen.getByText('Apply Filter'));
  await waitFor(() => expect(screen.getByLabelText('Notification list options')).toBeTruthy());
}

it('lists a notification that arrives only when the filter in force covers it; the badge counts it', async () => {
  const yesterday = notificationOf(5, {
    message: 'Anna liked your book yesterday',
    createdAt: new Date(Date.now() - 24 * 60 * 60 * 1000).toISOString(),
  });
  await openNotifications([yesterday], {
    'GET /notifications': { body: { notifications: [yesterday], unreadCount: 1 } },
  });
  await applyFilter('Yesterday');
  await waitFor(() => expect(useAuthStore.getState().unreadNotificationsCount).toBe(1));
  // The server tells every connection of the member's room: the root's counts it into the badge.
  const arrive = (notification: Notification) =>
    act(() =>
      openSockets()
        .filter((socket) => socket.handlers.has('newNotification'))
        .forEach((socket) => socket.serverEmit('newNotification', notification)),
    );
  // The banner shows it too; the list is what is asked about here.
  const listed = () =>
    screen
      .UNSAFE_getAllByType(FlatList)
      .find((flat) => flat.props.data?.some((item: Notification) => item._id === yesterday._id))!
      .props.data.map((item: Notification) => item._id);
  arrive(notificationOf(6, { message: 'Fresh news', createdAt: new Date().toISOString() }));
  expect(listed()).toEqual([yesterday._id]);
  expect(useAuthStore.getState().unreadNotificationsCount).toBe(2);

  await applyFilter('All notifications');
  arrive(notificationOf(7, { message: 'New follower news' }));
  expect(listed()).toEqual(['note-7', yesterday._id]);
});

it('loads the next page at the end of the list, under the filter in force', async () => {
  const page = (n: number) => notificationOf(n, { message: `Anna page row ${n}` });
  const { backend } = await openNotifications([], {
    'GET /notifications': (request: FakeRequest) =>
      request.query.cursor === 'after-2'
        ? { body: { notifications: [page(2), page(3)], unreadCount: 9, nextCursor: null } }
        : { body: { notifications: [page(1), page(2)], unreadCount: 8, nextCursor: 'after-2' } },
  });
  await applyFilter('This month');
  const list = () =>
    screen
      .UNSAFE_getAllByType(FlatList)
      .find((flat) => flat.props.data?.some((item: Notification) => item._id === page(1)._id))!;
  await act(async () => list().props.onEndReached());
  await waitFor(() => expect(messages()).toHaveLength(3));
  expect(messages()).toEqual(['Anna page row 1', 'Anna page row 2', 'Anna page row 3']);
  expect(useAuthStore.getState().unreadNotificationsCount).toBe(9);
  await act(async () => list().props.onEndReached());
  expect(backend.sent('GET /notifications').map((request) => request.query)).toEqual([
    {},
    { filter: 'month' },
    { filter: 'month', cursor: 'after-2' },
  ]);
});

it('drops a further page that lands after another filter was applied', async () => {
  const later = deferred<FakeResponse>();
  const first = notificationOf(1, { message: 'Anna first' });
  await openNotifications([], {
    'GET /notifications': (request: FakeRequest) =>
      request.query.cursor
        ? later.promise
        : { body: { notifications: [first], unreadCount: 1, nextCursor: 'c1' } },
  });
  const list = () => screen.UNSAFE_getAllByType(FlatList).find((flat) => flat.props.data?.length)!;
  act(() => {
    list().props.onEndReached();
  });
  await applyFilter('Today');
  await act(async () =>
    later.resolve({ body: { notifications: [notificationOf(2, { message: 'Anna stale' })] } }),
  );
  expect(messages()).toEqual(['Anna first']);
});
