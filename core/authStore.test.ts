import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { fakeBackend } from '@/testing/fakeBackend';
import { member, memberToken, resetApp } from '@/testing/renderApp';

import { forgotPassword, resetPassword } from './account';
import { confirmSignIn, useAuthStore } from './authStore';
import { getBook } from './books';

const store = () => useAuthStore.getState();

beforeEach(resetApp);

describe('login', () => {
  it.each([
    [
      'a suspension flag without reason',
      { isSuspended: true, message: 'No' },
      { reason: 'Không có thông tin cụ thể' },
    ],
    [
      'the lower-case word inside a sentence',
      {
        message: 'Your account has been suspended until further notice',
        endDate: '2030-01-01T00:00:00.000Z',
        reason: 'Spam',
      },
      { endDate: '2030-01-01T00:00:00.000Z', reason: 'Spam' },
    ],
    [
      'the server fields before the short ones',
      {
        isSuspended: true,
        suspensionEndDate: 'A',
        endDate: 'B',
        suspensionReason: 'C',
        reason: 'D',
      },
      { endDate: 'A', reason: 'C' },
    ],
  ])('reads a suspension from %s', async (_case, body, suspensionInfo) => {
    fakeBackend({ 'POST /auth/login': { status: 403, body } });
    const result = await store().login('a@b.c', 'x');
    expect(result).toEqual({
      success: false,
      error: 'Account suspended',
      isSuspended: true,
      suspensionInfo,
    });
    expect(store().isLoading).toBe(false);
  });

  it.each([
    ['a capital S only', { message: 'Suspended' }, 'Suspended'],
    ['no message at all', {}, 'Something went wrong'],
  ])('treats %s as a plain refusal', async (_case, body, error) => {
    fakeBackend({ 'POST /auth/login': { status: 401, body } });
    expect(await store().login('a@b.c', 'x')).toEqual({ success: false, error });
  });

  it('stores the token and the record, then signs in', async () => {
    const setToken = jest.spyOn(SecureStore, 'setItemAsync');
    fakeBackend({
      'POST /auth/login': { body: { token: memberToken, user: { ...member, extra: 1 } } },
    });
    const result = await store().login(member.email, 'secret');
    expect(result).toEqual({ success: true, data: { ...member, extra: 1 } });
    expect(setToken).toHaveBeenCalledWith('token', memberToken);
    expect(JSON.parse((await AsyncStorage.getItem('user'))!)).toEqual({ ...member, extra: 1 });
    expect([store().token, store().user?.id]).toEqual([memberToken, member.id]);
  });

  it("shows the new member's unread count, never the previous member's", async () => {
    const backend = fakeBackend({
      'POST /auth/login': { body: { token: memberToken, user: member } },
      'GET /notifications/count': { body: { unreadCount: 2 } },
    });
    useAuthStore.setState({ unreadNotificationsCount: 7 });
    await store().login(member.email, 'secret');
    expect(store().unreadNotificationsCount).toBe(0);
    await waitFor(() => expect(store().unreadNotificationsCount).toBe(2));
    expect(backend.sent('GET /notifications/count')[0].headers.Authorization).toBe(
      `Bearer ${memberToken}`,
    );
  });

  it('gives the failure text of a body that is not JSON and stays signed out', async () => {
    fakeBackend({ 'POST /auth/login': { status: 502, rawBody: '<html>Bad gateway</html>' } });
    const result = await store().login('a@b.c', 'x');
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/JSON|Unexpected/);
    expect([store().token, store().isLoading]).toEqual([null, false]);
  });
});

describe('register', () => {
  it('never signs in, and passes the refusal on', async () => {
    fakeBackend({ 'POST /auth/register': { status: 201, body: {} } });
    expect(await store().register('u', 'e', 'p')).toEqual({
      success: true,
      message: 'Registration successful! Please log in.',
    });
    expect(store().token).toBeNull();

    fakeBackend({
      'POST /auth/register': { status: 400, body: { message: 'Email already in use' } },
    });
    expect(await store().register('u', 'e', 'p')).toEqual({
      success: false,
      error: 'Email already in use',
    });
  });
});

describe('checkAuth', () => {
  it('restores both values and takes the unread count, 0 when absent', async () => {
    await AsyncStorage.setItem('user', JSON.stringify(member));
    jest.spyOn(SecureStore, 'getItemAsync').mockResolvedValue(memberToken);
    const backend = fakeBackend({ 'GET /notifications/count': { body: {} } });
    useAuthStore.setState({ unreadNotificationsCount: 5 });
    await store().checkAuth();
    // The count comes after the check has ended: the screens do not wait for it.
    await waitFor(() => expect(backend.requests).toHaveLength(1));
    await waitFor(() => expect(store().unreadNotificationsCount).toBe(0));
    expect([store().token, store().user, store().unreadNotificationsCount]).toEqual([
      memberToken,
      member,
      0,
    ]);
    expect(backend.requests[0].headers.Authorization).toBe(`Bearer ${memberToken}`);
  });

  it('drops a count that arrives after the member signed out', async () => {
    await AsyncStorage.setItem('user', JSON.stringify(member));
    jest.spyOn(SecureStore, 'getItemAsync').mockResolvedValue(memberToken);
    let answer: (() => void) | undefined;
    fakeBackend({
      'GET /notifications/count': () =>
        new Promise((resolve) => (answer = () => resolve({ body: { unreadCount: 3 } }))),
    });
    await store().checkAuth();
    await waitFor(() => expect(answer).toBeDefined());
    useAuthStore.setState({ token: null, user: null });
    answer!();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store().unreadNotificationsCount).toBe(0);
  });

  it('stays signed out with a token but no record, and asks nothing', async () => {
    const readToken = jest.spyOn(SecureStore, 'getItemAsync').mockResolvedValue(memberToken);
    const backend = fakeBackend({});
    await store().checkAuth();
    expect(store().user).toBeNull();
    // Without a member record the token store is not even opened.
    expect(readToken).not.toHaveBeenCalled();
    expect(store().token).toBeNull();
    expect(backend.requests).toHaveLength(0);
    expect(store().isCheckingAuth).toBe(false);
  });

  it('stays signed out with a record but no token, as when a sign-out ends mid-check', async () => {
    await AsyncStorage.setItem('user', JSON.stringify(member));
    jest.spyOn(SecureStore, 'getItemAsync').mockResolvedValue(null);
    await store().checkAuth();
    expect([store().token, store().user]).toEqual([null, null]);
  });

  it('logs a stored record that is not JSON and still finishes', async () => {
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    await AsyncStorage.setItem('user', '{not json');
    await store().checkAuth();
    expect(log).toHaveBeenCalledWith('Auth check failed', expect.any(SyntaxError));
    expect([store().user, store().isCheckingAuth]).toEqual([null, false]);
  });
});

describe('logout', () => {
  it('ends the token on the server, forgets both values but keeps the unread count', async () => {
    const backend = fakeBackend({ 'POST /auth/logout': { body: { message: 'Signed out' } } });
    useAuthStore.setState({ token: memberToken, user: member, unreadNotificationsCount: 3 });
    await AsyncStorage.setItem('user', JSON.stringify(member));
    const removeToken = jest.spyOn(SecureStore, 'deleteItemAsync');
    await store().logout();
    expect(removeToken).toHaveBeenCalledWith('token');
    expect(await AsyncStorage.getItem('user')).toBeNull();
    expect([store().token, store().user, store().unreadNotificationsCount]).toEqual([
      null,
      null,
      3,
    ]);
    expect(backend.sent('POST /auth/logout')[0].headers.Authorization).toBe(
      `Bearer ${memberToken}`,
    );
  });
});

describe('the device token', () => {
  it('is sent with the next sign-in and the reset requests, and outlives the sign-out', async () => {
    const backend = fakeBackend({
      'POST /auth/login': { body: { token: memberToken, user: member, deviceToken: 'device-1' } },
      'POST /auth/logout': { body: { message: 'Signed out' } },
      'POST /auth/forgot-password': { body: { message: 'Sent' } },
      'POST /auth/reset-password': { body: { message: 'Changed' } },
    });
    await store().login(member.email, 'secret');
    expect(backend.sent('POST /auth/login')[0].body).toEqual({
      email: member.email,
      password: 'secret',
    });
    expect(await AsyncStorage.getItem('deviceToken')).toBe('device-1');

    await store().logout();
    expect(await AsyncStorage.getItem('deviceToken')).toBe('device-1');
    await store().login(member.email, 'secret');
    expect(backend.sent('POST /auth/login')[1].body.deviceToken).toBe('device-1');
    await forgotPassword(member.email);
    await resetPassword({ email: member.email, code: '123456', newPassword: 'brand new' });
    for (const route of ['POST /auth/forgot-password', 'POST /auth/reset-password'] as const)
      expect(backend.sent(route)[0].body.deviceToken).toBe('device-1');
  });
});

describe('a sign-in ended elsewhere', () => {
  const signedIn = async () => {
    useAuthStore.setState({ token: memberToken, user: member, isCheckingAuth: false });
    await AsyncStorage.setItem('user', JSON.stringify(member));
    return jest.spyOn(SecureStore, 'deleteItemAsync');
  };
  const refused = { status: 401, body: { message: 'Please sign in to continue' } };

  it('signs out once when several calls with the token are answered 401', async () => {
    const removeToken = await signedIn();
    fakeBackend({ 'GET /books/:id': refused });
    const calls = ['b1', 'b2', 'b3'].map((id) => getBook(id, memberToken));
    for (const answer of await Promise.allSettled(calls)) {
      expect(answer).toMatchObject({ status: 'rejected', reason: { status: 401 } });
    }
    await waitForStoredUser(null);
    expect([store().token, store().user]).toEqual([null, null]);
    expect(removeToken).toHaveBeenCalledTimes(1);
  });

  it('ignores a 401 for a token that is no longer the current one', async () => {
    const removeToken = await signedIn();
    fakeBackend({ 'GET /books/:id': refused });
    await expect(getBook('b1', 'an-older-token')).rejects.toMatchObject({ status: 401 });
    expect(store().token).toBe(memberToken);
    expect(removeToken).not.toHaveBeenCalled();
  });

  it.each([
    ['a 401 ends the sign-in', { status: 401, body: {} }, null],
    ['an answer keeps it', { body: { unreadCount: 2 } }, memberToken],
    ['a server error keeps it', { status: 503, body: {} }, memberToken],
    ['a body that is not JSON keeps it', { status: 502, rawBody: '<html>' }, memberToken],
  ])('a refused handshake asks the server once: %s', async (_case, answer, token) => {
    await signedIn();
    const backend = fakeBackend({ 'GET /notifications/count': answer });
    await Promise.all([confirmSignIn(memberToken), confirmSignIn(memberToken)]);
    expect(backend.sent('GET /notifications/count')).toHaveLength(1);
    expect(store().token).toBe(token);
  });
});

async function waitForStoredUser(expected: string | null) {
  for (let turn = 0; turn < 10 && (await AsyncStorage.getItem('user')) !== expected; turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(await AsyncStorage.getItem('user')).toBe(expected);
}

it('counts unread notifications without going below 0', () => {
  const { incrementUnreadNotificationsCount: up, decrementUnreadNotificationsCount: down } =
    store();
  down();
  expect(store().unreadNotificationsCount).toBe(0);
  store().setUnreadNotificationsCount(120);
  up();
  up();
  down();
  expect(store().unreadNotificationsCount).toBe(121);
  store().resetUnreadNotificationsCount();
  expect(store().unreadNotificationsCount).toBe(0);
});
