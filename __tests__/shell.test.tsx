import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Alert } from 'react-native';

import { useAuthStore } from '@/core/authStore';
import { fakeBackend } from '@/testing/fakeBackend';
import { openSockets } from '@/testing/fakeSocket';
import { member, memberToken, renderApp, resetApp } from '@/testing/renderApp';
import { Palette } from '@/ui/palette';

const feedPage = { body: { books: [], totalPages: 1 } };

beforeEach(resetApp);

describe('tab bar', () => {
  it('shows the visitor tabs, and the member tabs once signed in', async () => {
    fakeBackend({
      'GET /books': feedPage,
      'GET /notifications/count': { body: { unreadCount: 0 } },
    });
    await renderApp('/');
    for (const title of ['Home', 'Login', 'Sign Up'])
      expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    expect(screen.queryByText('Search')).toBeNull();

    await act(() => useAuthStore.setState({ token: memberToken, user: member }));
    for (const title of ['Search', 'Notifications', 'Profile'])
      expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByText('Login')).toBeNull();
  });

  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
  ])('draws the unread badge for %i as %s', async (count, text) => {
    fakeBackend({
      'GET /books': feedPage,
      'GET /notifications/count': { body: { unreadCount: count } },
    });
    await renderApp('/', { signedIn: true });
    if (text === null) expect(screen.queryByTestId('unread-badge')).toBeNull();
    else
      await waitFor(() => expect(screen.getAllByTestId('unread-badge')[0]).toHaveTextContent(text));
    const name = text === null ? 'Notifications' : `Notifications, ${text}`;
    expect(screen.getByLabelText(name)).toBeTruthy();
  });

  it.each([
    '/search',
    '/notifications',
    '/profile',
    '/settings',
    '/editprofile',
    '/deleteaccount',
    '/report?id=b1',
  ])(
    'asks a visitor who opens %s to sign in, and shows nothing of a member there',
    async (path) => {
      const backend = fakeBackend({ 'GET /books': feedPage });
      await renderApp(path);
      await waitFor(() => expect(screen.getByText('Login Required')).toBeTruthy());
      expect(screen.getByRole('button', { name: 'Login / Register' })).toBeTruthy();
      expect(backend.requests).toHaveLength(0);
    },
  );

  it('shows Vietnamese tab titles when that language is stored', async () => {
    fakeBackend({ 'GET /books': feedPage });
    await renderApp('/', { language: 'vi' });
    await waitFor(() => expect(screen.getAllByText('Trang chủ').length).toBeGreaterThan(0));
    expect(screen.getByText('Đăng nhập')).toBeTruthy();
  });
});

describe('root', () => {
  it('keeps one connection in the member room that counts new notifications', async () => {
    fakeBackend({
      'GET /books': feedPage,
      'GET /notifications/count': { body: { unreadCount: 2 } },
    });
    await renderApp('/', { signedIn: true });
    // Each start-up check parses a fresh member record and reopens the connection; the feed holds
    // a connection of its own beside it, and so does the banner (over WebSocket only).
    const counting = openSockets().filter(
      (socket) => socket.handlers.has('newNotification') && !socket.options.transports,
    );
    expect(counting).toHaveLength(1);
    const root = counting[0];
    expect(root?.options.auth).toEqual({ token: memberToken });
    act(() => root!.serverConnect());
    expect(root!.emittedEvents('joinUserRoom')).toEqual([member.id]);
    act(() => {
      root!.serverEmit('newNotification', { _id: 'n1' });
      root!.serverEmit('newNotification', { _id: 'n2' });
    });
    await waitFor(() => expect(useAuthStore.getState().unreadNotificationsCount).toBe(4));

    await act(() => useAuthStore.getState().logout());
    expect(root!.disconnected).toBe(true);
    act(() => root!.serverEmit('newNotification', { _id: 'late' }));
    expect(useAuthStore.getState().unreadNotificationsCount).toBe(4);
    expect(openSockets().filter((socket) => socket.handlers.has('newNotification'))).toHaveLength(
      0,
    );
  });

  it('sends a signed-in member away from the sign-in screens', async () => {
    fakeBackend({
      'GET /books': feedPage,
      'GET /notifications/count': { body: { unreadCount: 0 } },
    });
    await renderApp('/(auth)/signup', { signedIn: true });
    await waitFor(() => expect(screen).toHavePathname('/'));
  });
});

describe('login screen', () => {
  it('shows the refusal under "Error" and keeps the typed texts', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    const backend = fakeBackend({
      'GET /books': feedPage,
      'POST /auth/login': { status: 400, body: { message: 'Invalid email or password' } },
    });
    await renderApp('/(auth)');
    fireEvent.changeText(screen.getByLabelText('Email'), 'a@b.c ');
    fireEvent.changeText(screen.getByLabelText('Password'), 'wrong');
    fireEvent.press(screen.getAllByText('Login').at(-1)!);
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Error', 'Invalid email or password', undefined),
    );
    expect(backend.sent('POST /auth/login')[0].body).toEqual({
      email: 'a@b.c ',
      password: 'wrong',
    });
    expect(screen.getByLabelText('Email').props.value).toBe('a@b.c ');
  });

  it('opens the suspended screen with the suspension, and no alert', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    fakeBackend({
      'GET /books': feedPage,
      'POST /auth/login': {
        status: 403,
        body: { message: 'Account suspended', isSuspended: true, suspensionReason: 'Spam' },
      },
    });
    await renderApp('/(auth)');
    fireEvent.press(screen.getAllByText('Login').at(-1)!);
    await waitFor(() => expect(screen).toHavePathname('/suspended'));
    expect(screen).toHaveSearchParams({ suspensionInfo: JSON.stringify({ reason: 'Spam' }) });
    expect(screen.getByText('Spam')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('suspended screen', () => {
  it('shows a shared link whose fields are not texts without them, on a white frame', async () => {
    fakeBackend({ 'GET /books': feedPage });
    const info = encodeURIComponent('{"reason":{"x":1},"endDate":{"y":2}}');
    await renderApp(`/(auth)/suspended?suspensionInfo=${info}`);
    expect(
      screen.getByText(
        'Tài khoản của bạn hiện đang bị tạm khóa. Vui lòng liên hệ với đội ngũ hỗ trợ để được giải quyết.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('Lý do tạm khóa:')).toBeNull();
    expect(screen.getByTestId('screen-frame')).toHaveStyle({ backgroundColor: Palette.white });

    fireEvent.press(screen.getByLabelText('Quay lại'));
    await waitFor(() => expect(screen.getByText('Forgot Password?')).toBeTruthy());
    expect(screen.getByTestId('screen-frame')).toHaveStyle({ backgroundColor: Palette.background });
  });
});

describe('signup screen', () => {
  it('tells of the new account and goes on to the login screen', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    fakeBackend({
      'GET /books': feedPage,
      'POST /auth/register': { status: 201, body: { message: 'User registered' } },
    });
    await renderApp('/(auth)/signup');
    fireEvent.changeText(screen.getByLabelText('Username'), 'newreader');
    fireEvent.press(screen.getAllByText('Sign Up').at(-1)!);
    await waitFor(() => expect(alert).toHaveBeenCalled());
    const [title, message, buttons] = alert.mock.calls[0];
    expect([title, message]).toEqual([
      'Registration successful, please login',
      'Your account has been created. Please login to continue.',
    ]);
    act(() => buttons![0].onPress!());
    await waitFor(() => expect(screen).toHavePathname('/'));
    expect(screen.getByText('Forgot Password?')).toBeTruthy();
  });
});
