import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { AppState } from 'react-native';

import type { Notification } from '@/contract';
import { useAuthStore } from '@/core/authStore';
import { fakeBackend, type FakeResponse } from '@/testing/fakeBackend';
import { openSockets, type FakeSocket } from '@/testing/fakeSocket';
import { anna, deferred, memberRecord, notificationOf } from '@/testing/people';
import { member, renderApp, resetApp } from '@/testing/renderApp';
import { passTime } from '@/testing/time';

type Routes = Parameters<typeof fakeBackend>[0];

const followed = notificationOf(1, {
  type: 'new_follower',
  message: 'Anna Nguyễn started following you',
  link: undefined,
  relatedItemId: undefined,
  relatedItemType: undefined,
});

async function openApp(routes: Routes = {}) {
  const backend = fakeBackend({
    'GET /notifications/count': { body: { unreadCount: 0 } },
    'GET /books': { body: { books: [], totalPages: 1 } },
    'POST /notifications/:id/mark-one-as-read': { body: { message: 'ok', unreadCount: 0 } },
    'GET /users/:id': { body: memberRecord(anna) },
    ...routes,
  });
  await renderApp('/', { signedIn: true });
  await waitFor(() => expect(bannerSocket()).toBeDefined());
  act(() => bannerSocket().serverConnect());
  return backend;
}

const bannerSocket = (): FakeSocket =>
  openSockets().find(
    (socket) => (socket.options.transports as string[] | undefined)?.[0] === 'websocket',
  )!;
const banner = () => screen.queryByTestId('notification-popup');
const announce = (notification: Notification) =>
  act(() => bannerSocket().serverEmit('newNotification', notification));
const pressBanner = () =>
  fireEvent.press(screen.getByRole('button', { name: /started following you$/ }));

beforeEach(async () => {
  await resetApp();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

it('opens its own connection that gives up after 5 tries, and joins the member room', async () => {
  await openApp();
  expect(bannerSocket().options).toMatchObject({
    reconnectionAttempts: 5,
    reconnectionDelay: 1000,
    transports: ['websocket'],
  });
  expect(bannerSocket().emittedEvents('joinUserRoom')).toEqual([member.id]);
});

it('shows a notification for 5 seconds, a second one replacing it and starting again', async () => {
  await openApp();
  announce(followed);
  expect(screen.getByText('Anna Nguyễn')).toBeTruthy();
  expect(screen.getByText('Anna Nguyễn started following you')).toBeTruthy();
  await passTime(2000);
  announce(notificationOf(2, { message: 'Anna liked your book' }));
  expect(screen.getByText('Anna liked your book')).toBeTruthy();
  await passTime(4900);
  expect(banner()).toBeTruthy();
  await passTime(500);
  expect(banner()).toBeNull();
});

it('falls back to the fixed texts and the icon disc', async () => {
  await openApp();
  announce(notificationOf(3, { type: 'welcome', message: '', sender: undefined }));
  expect(screen.getByText('Thông báo mới')).toBeTruthy();
  expect(screen.getByText('Bạn có thông báo mới')).toBeTruthy();
});

it('marks it read, tells the room, then opens the sender profile', async () => {
  const backend = await openApp();
  announce(followed);
  pressBanner();
  await waitFor(() => expect(screen).toHavePathnameWithParams(`/userprofile?userId=${anna._id}`));
  const [sent] = backend.sent('POST /notifications/:id/mark-one-as-read');
  expect([sent.params.id, sent.headers['Content-Type']]).toEqual([
    followed._id,
    'application/json',
  ]);
  expect(bannerSocket().emittedEvents('notificationRead')).toEqual([
    { notificationId: followed._id, userId: member.id },
  ]);
});

it('only opens a notification already read', async () => {
  const backend = await openApp();
  announce({ ...followed, isRead: true });
  pressBanner();
  await waitFor(() => expect(screen).toHavePathnameWithParams(`/userprofile?userId=${anna._id}`));
  expect(backend.sent('POST /notifications/:id/mark-one-as-read')).toHaveLength(0);
});

it('ignores a second tap once the hide has begun', async () => {
  const backend = await openApp();
  announce(followed);
  pressBanner();
  pressBanner();
  await waitFor(() => expect(screen).toHavePathnameWithParams(`/userprofile?userId=${anna._id}`));
  await passTime(1000);
  expect(backend.sent('POST /notifications/:id/mark-one-as-read')).toHaveLength(1);
  expect(bannerSocket().emittedEvents('notificationRead')).toHaveLength(1);
});

it('closes on the cross without a request or a move', async () => {
  const backend = await openApp();
  announce(followed);
  fireEvent.press(screen.getByLabelText('Đóng'));
  await passTime(400);
  expect(banner()).toBeNull();
  expect(backend.sent('POST /notifications/:id/mark-one-as-read')).toHaveLength(0);
  expect(screen).toHavePathname('/');
});

it('opens nothing when the member signed out while the read was under way', async () => {
  const answer = deferred<FakeResponse>();
  await openApp({ 'POST /notifications/:id/mark-one-as-read': () => answer.promise });
  announce(followed);
  pressBanner();
  act(() => useAuthStore.setState({ token: null, user: null }));
  await act(async () => answer.resolve({ body: { message: 'ok' } }));
  await passTime(500);
  expect(screen).toHavePathname('/');
});

it('is gone after a sign-out, whatever the old connection still delivers', async () => {
  await openApp();
  const old = bannerSocket();
  act(() => useAuthStore.setState({ token: null, user: null }));
  expect(old.disconnected).toBe(true);
  act(() => old.serverEmit('newNotification', followed));
  expect(banner()).toBeNull();
});

it('tries a new connection when the app comes back after the old one gave up', async () => {
  const wakeListeners: ((state: string) => void)[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    if (type === 'change') wakeListeners.push(listener as (state: string) => void);
    return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
  });
  await openApp();
  const first = bannerSocket();
  act(() => wakeListeners.forEach((listener) => listener('active')));
  expect(bannerSocket()).toBe(first);

  act(() => first.serverEmit('connect_error', new Error('refused')));
  act(() => wakeListeners.forEach((listener) => listener('active')));
  expect(first.disconnected).toBe(true);
  expect(bannerSocket()).not.toBe(first);
  expect(openSockets().filter((socket) => socket.options.transports)).toHaveLength(1);
});

it('starts hidden for a new sign-in instead of keeping the card without its timer', async () => {
  await openApp();
  announce(followed);
  act(() => useAuthStore.setState({ token: 'token-of-bob', user: { ...member, id: 'b0b0' } }));
  expect(banner()).toBeNull();
  act(() => bannerSocket().serverConnect());
  expect(bannerSocket().emittedEvents('joinUserRoom')).toEqual(['b0b0']);
});

it('tells in the bar that the read mark of a pressed banner got no answer', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  let down = false;
  const whileUp = (answer: FakeResponse) => () => (down ? { noAnswer: true } : answer);
  await openApp({
    'POST /notifications/:id/mark-one-as-read': { noAnswer: true },
    'GET /users/:id': whileUp({ body: memberRecord(anna) }),
    'GET /books': whileUp({ body: { books: [], totalPages: 1 } }),
  });
  announce(followed);
  down = true;
  pressBanner();
  await waitFor(() =>
    expect(
      screen.getByText('The server cannot be reached: what you just did was not saved.'),
    ).toBeTruthy(),
  );
});
