import AsyncStorage from '@react-native-async-storage/async-storage';
import * as FileSystem from 'expo-file-system/legacy';
import * as ImagePicker from 'expo-image-picker';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import * as SecureStore from 'expo-secure-store';
import { Alert } from 'react-native';

import { useAuthStore } from '@/core/authStore';
import { alertTexts, pressAlertButton } from '@/testing/alerts';
import { fakeBackend, type FakeResponse } from '@/testing/fakeBackend';
import { member, memberToken, renderApp, resetApp } from '@/testing/renderApp';

const feedPage = { body: { books: [], totalPages: 1 } };
const unread = { body: { unreadCount: 0 } };

let alert: jest.SpyInstance;
beforeEach(async () => {
  await resetApp();
  alert = jest.spyOn(Alert, 'alert');
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const isDisabled = (name: string) =>
  !!screen.getByRole('button', { name }).props.accessibilityState?.disabled;

describe('password reset', () => {
  async function openReset(routes: Record<string, FakeResponse> = {}) {
    const backend = fakeBackend({
      'GET /books': feedPage,
      'POST /auth/forgot-password': { body: { message: 'sent' } },
      'POST /auth/reset-password': { body: { message: 'changed' } },
      ...routes,
    });
    await renderApp('/(auth)');
    fireEvent.press(screen.getByText('Forgot Password?'));
    await screen.findByText('Enter your email to receive a verification code');
    return backend;
  }

  it('sends a code, locks the address, resets, clears the code and passwords, and returns to login', async () => {
    const backend = await openReset();
    expect(isDisabled('Send')).toBe(true);
    expect(isDisabled('Reset Password')).toBe(true);

    type('Email', 'reader@example.org');
    press('Send');
    await waitFor(() =>
      expect(alertTexts()).toEqual([
        [
          'Success',
          'If your email exists in our system, a verification code has been sent to your email.',
        ],
      ]),
    );
    const [codeRequest] = backend.sent('POST /auth/forgot-password');
    expect(codeRequest.body).toEqual({ email: 'reader@example.org' });
    expect(codeRequest.headers.Authorization).toBeUndefined();
    expect(codeRequest.headers['Accept-Language']).toBe('en');
    expect(screen.getByLabelText('Email').props.editable).toBe(false);
    expect(isDisabled('Send')).toBe(false);

    expect(screen.getByPlaceholderText('Enter verification code ')).toBeTruthy();
    type('Verification Code', '123456');
    type('New password', 'new-secret');
    type('Please confirm your new password', 'new-secret');
    press('Reset Password');
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(2));
    expect(alertTexts()[1]).toEqual(['Success', 'Password changed successfully, please login']);
    expect(backend.sent('POST /auth/reset-password')[0].body).toEqual({
      email: 'reader@example.org',
      code: '123456',
      newPassword: 'new-secret',
    });
    for (const label of ['Verification Code', 'New password', 'Please confirm your new password'])
      expect(screen.getByLabelText(label).props.value).toBe('');

    await pressAlertButton('Success', 'Login');
    await waitFor(() => expect(screen.getByText('Dont have an account?')).toBeTruthy());
    expect(screen.queryByText('Enter your email to receive a verification code')).toBeNull();
  });

  it.each([
    ['   ', ['Error', 'Please enter your email']],
    [' reader@example.org', ['Error', 'Invalid email']],
  ])('refuses to ask a code for %j', async (email, expected) => {
    const backend = await openReset();
    type('Email', email);
    press('Send');
    expect(alertTexts()).toEqual([expected]);
    expect(backend.sent('POST /auth/forgot-password')).toHaveLength(0);
  });

  it.each<[string, FakeResponse, string[], string | undefined]>([
    [
      'a refusal with a message',
      { status: 429, body: { message: 'Too many' } },
      ['Error', 'Too many'],
      undefined,
    ],
    [
      'a refusal without one',
      { status: 500, body: {} },
      ['Error', 'Could not send verification code, please try again later.'],
      undefined,
    ],
    [
      'an answer that is not JSON',
      { status: 502, rawBody: '<html>' },
      ['Error', 'Something went wrong, please try again later.'],
      'Send code error:',
    ],
  ])(
    'tells %s when asking a code, and keeps the address editable',
    async (_case, answer, expected, log) => {
      await openReset({ 'POST /auth/forgot-password': answer });
      type('Email', 'reader@example.org');
      press('Send');
      await waitFor(() => expect(alertTexts()).toEqual([expected]));
      expect(screen.getByLabelText('Email').props.editable).not.toBe(false);
      expect(jest.mocked(console.error).mock.calls.map((call) => call[0])).toEqual(
        log ? [log] : [],
      );
    },
  );

  it.each<[string, FakeResponse, string[]]>([
    [
      'a refusal with a message',
      { status: 400, body: { message: 'Invalid or expired code' } },
      ['Error', 'Invalid or expired code'],
    ],
    ['a refusal without one', { status: 400, body: {} }, ['Error', 'Failed to reset password!']],
    [
      'an answer that is not JSON',
      { status: 200, rawBody: 'OK' },
      ['Error', 'Something went wrong. Please try again later!'],
    ],
  ])('tells %s when resetting and keeps every field', async (_case, answer, expected) => {
    await openReset({ 'POST /auth/reset-password': answer });
    type('Email', 'reader@example.org');
    type('Verification Code', '999999');
    type('New password', 'new-secret');
    type('Please confirm your new password', 'new-secret');
    press('Reset Password');
    await waitFor(() => expect(alertTexts()).toEqual([expected]));
    expect(screen.getByLabelText('Verification Code').props.value).toBe('999999');
    expect(screen.getByLabelText('New password').props.value).toBe('new-secret');
  });

  it('tests the reset before sending it', async () => {
    const backend = await openReset();
    type('Email', 'reader@example.org');
    type('Verification Code', '123456');
    type('New password', 'abcde');
    type('Please confirm your new password', 'abcdf');
    press('Reset Password');
    type('Please confirm your new password', 'abcde');
    press('Reset Password');
    expect(alertTexts()).toEqual([
      ['Error', 'Passwords do not match'],
      ['Error', 'Password must be at least 6 characters'],
    ]);
    expect(backend.sent('POST /auth/reset-password')).toHaveLength(0);
  });

  it('asks for the code in Vietnamese texts and tells the server that language', async () => {
    const backend = fakeBackend({
      'GET /books': feedPage,
      'POST /auth/forgot-password': { body: { message: 'sent' } },
    });
    await renderApp('/(auth)/forgetpassword', { language: 'vi' });
    await screen.findByText('Nhập email của bạn để nhận mã xác minh');
    type('Email', 'reader@example.org');
    fireEvent.press(screen.getByRole('button', { name: 'Gửi' }));
    await waitFor(() => expect(backend.sent('POST /auth/forgot-password')).toHaveLength(1));
    expect(backend.sent('POST /auth/forgot-password')[0].headers['Accept-Language']).toBe('vi');
  });
});

describe('settings', () => {
  async function openSettings(language?: 'en' | 'vi') {
    const backend = fakeBackend({ 'GET /books': feedPage, 'GET /notifications/count': unread });
    await renderApp('/settings', { signedIn: true, language });
    await screen.findByText('Danger Zone');
    return backend;
  }

  it('switches every text to Vietnamese at once, and the choice survives a restart', async () => {
    await openSettings();
    expect(screen.getByRole('button', { name: 'Language, English' })).toBeTruthy();
    press('Language, English');
    expect(screen.getByRole('radio', { name: 'English' }).props.accessibilityState.checked).toBe(
      true,
    );
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Tiếng Việt' })));

    await waitFor(() => expect(screen.getByText('Vùng nguy hiểm')).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Ngôn ngữ, Tiếng Việt' })).toBeTruthy();
    expect(screen.queryByRole('radio', { name: 'English' })).toBeNull();
    // The tab bar follows too.
    expect(screen.getAllByText('Trang chủ').length).toBeGreaterThan(0);
    expect(await AsyncStorage.getItem('appLanguage')).toBe('vi');

    screen.unmount();
    await openSettings();
    await waitFor(() => expect(screen.getByText('Vùng nguy hiểm')).toBeTruthy());
  });

  it('closes the chooser without a change from the close button and the backdrop', async () => {
    await openSettings();
    for (const close of [
      () => press('Close'),
      () =>
        fireEvent.press(screen.getByTestId('language-backdrop', { includeHiddenElements: true })),
    ]) {
      press('Language, English');
      act(close);
      expect(screen.queryByRole('radio', { name: 'English' })).toBeNull();
    }
    expect(await AsyncStorage.getItem('appLanguage')).toBeNull();
  });

  it('logs out only after the confirmation, and lands on the feed as a visitor', async () => {
    await openSettings();
    press('Logout');
    expect(alertTexts()).toEqual([['Logout', 'Are you sure you want to log out?']]);
    await pressAlertButton('Logout', 'Cancel');
    expect(useAuthStore.getState().token).toBe(memberToken);

    await pressAlertButton('Logout', 'Logout');
    expect(useAuthStore.getState().token).toBeNull();
    await waitFor(() => expect(screen).toHavePathname('/'));
    expect(screen.getAllByText('Sign Up').length).toBeGreaterThan(0);
  });

  it.each([
    ['answers', true],
    ['cannot be reached', false],
  ])('ends the sign-in on the server, and signs out here whether it %s', async (_case, reached) => {
    const backend = fakeBackend({
      'GET /books': feedPage,
      'GET /notifications/count': unread,
      'POST /auth/logout': () => {
        if (!reached) throw new TypeError('Network request failed');
        return { body: { message: 'Signed out' } };
      },
    });
    await renderApp('/settings', { signedIn: true });
    await screen.findByText('Danger Zone');
    press('Logout');
    await pressAlertButton('Logout', 'Logout');
    await waitFor(() => expect(screen).toHavePathname('/'));
    expect(useAuthStore.getState().token).toBeNull();
    expect(backend.sent('POST /auth/logout').map((r) => r.headers.Authorization)).toEqual([
      `Bearer ${memberToken}`,
    ]);
  });

  it('signs out of all devices after its confirmation, and says so when the server is not reached', async () => {
    let reachable = false;
    const backend = fakeBackend({
      'GET /books': feedPage,
      'GET /notifications/count': unread,
      'POST /auth/logout-all': () => {
        if (!reachable) throw new TypeError('Network request failed');
        return { body: { message: 'Signed out' } };
      },
      'POST /auth/logout': { body: { message: 'Signed out' } },
    });
    await renderApp('/settings', { signedIn: true });
    await screen.findByText('Danger Zone');
    press('Sign out of all devices');
    expect(alertTexts()).toEqual([
      [
        'Sign out of all devices',
        'This signs you out here and on every other phone and browser where you are signed in.',
      ],
    ]);
    await pressAlertButton('Sign out of all devices', 'Cancel');
    expect(backend.sent('POST /auth/logout-all')).toHaveLength(0);

    await pressAlertButton('Sign out of all devices', 'Sign out of all devices');
    await waitFor(() =>
      expect(alertTexts().at(-1)).toEqual([
        'Error',
        'The server could not be reached, so your other devices are still signed in. Please try again.',
      ]),
    );
    expect(useAuthStore.getState().token).toBe(memberToken);
    expect(screen).toHavePathname('/settings');

    reachable = true;
    press('Sign out of all devices');
    await pressAlertButton('Sign out of all devices', 'Sign out of all devices');
    await waitFor(() => expect(screen).toHavePathname('/'));
    expect(useAuthStore.getState().token).toBeNull();
    expect(backend.sent('POST /auth/logout-all').at(-1)?.headers.Authorization).toBe(
      `Bearer ${memberToken}`,
    );
  });

  it('says so when the sign-out fails, and the member stays signed in on the settings', async () => {
    await openSettings();
    jest.spyOn(SecureStore, 'deleteItemAsync').mockRejectedValue(new Error('keychain locked'));
    press('Logout');
    await pressAlertButton('Logout', 'Logout');
    expect(alertTexts().at(-1)).toEqual(['Error', 'Something went wrong, please try again later.']);
    expect(useAuthStore.getState().token).toBe(memberToken);
    expect(screen).toHavePathname('/settings');
  });

  it('opens the account deletion only after its confirmation; the arrow opens the profile', async () => {
    await openSettings();
    press('Delete Account');
    expect(alertTexts()).toEqual([
      [
        'Delete Account',
        'Are you sure you want to delete your account? This action cannot be undone.',
      ],
    ]);
    await pressAlertButton('Delete Account', 'Cancel');
    expect(screen).toHavePathname('/settings');
    await pressAlertButton('Delete Account', 'Delete Account');
    await waitFor(() => expect(screen).toHavePathname('/deleteaccount'));
    expect(screen.getByText('To confirm, please type DELETE in the field below:')).toBeTruthy();
  });

  it('opens the profile with the arrow and the profile editor from its row', async () => {
    await openSettings();
    press('Edit Profile');
    await waitFor(() => expect(screen).toHavePathname('/editprofile'));
    act(() => router.push('/settings'));
    press('Back');
    await waitFor(() => expect(screen).toHavePathname('/profile'));
  });
});

describe('account deletion', () => {
  async function openDeletion(
    answer: FakeResponse = { body: { message: 'Your account has been deleted' } },
  ) {
    const backend = fakeBackend({
      'GET /books': feedPage,
      'GET /notifications/count': unread,
      'DELETE /users/:id': answer,
    });
    await renderApp('/settings', { signedIn: true });
    act(() => router.push('/deleteaccount'));
    await screen.findByText('Type DELETE', { exact: false });
    return backend;
  }
  const field = () => screen.getByLabelText('To confirm, please type DELETE in the field below:');

  it('enables the button for exactly DELETE, deletes, signs out and shows the visitor feed', async () => {
    const backend = await openDeletion();
    for (const typed of ['delete', ' DELETE', 'DELETE ', '']) {
      fireEvent.changeText(field(), typed);
      expect(isDisabled('Delete Account')).toBe(true);
    }
    fireEvent.changeText(field(), 'DELETE');
    expect(isDisabled('Delete Account')).toBe(false);
    press('Delete Account');

    await waitFor(() =>
      expect(alertTexts()).toEqual([['Success', 'Your account has been deleted successfully']]),
    );
    const [deletion] = backend.sent('DELETE /users/:id');
    expect(deletion.params.id).toBe(member.id);
    expect(deletion.headers.Authorization).toBe(`Bearer ${memberToken}`);

    await pressAlertButton('Success', 'OK');
    expect(useAuthStore.getState().user).toBeNull();
    await waitFor(() => expect(screen).toHavePathname('/'));
    expect(screen.getAllByText('Login').length).toBeGreaterThan(0);
  });

  it("tells the server's refusal and keeps the typed word", async () => {
    await openDeletion({
      status: 403,
      body: { message: 'You can only change or delete your own account' },
    });
    fireEvent.changeText(field(), 'DELETE');
    press('Delete Account');
    await waitFor(() =>
      expect(alertTexts()).toEqual([['Error', 'You can only change or delete your own account']]),
    );
    expect(field().props.value).toBe('DELETE');
    expect(useAuthStore.getState().token).toBe(memberToken);
  });

  it('goes back to the settings with Cancel and forgets the word', async () => {
    const backend = await openDeletion();
    fireEvent.changeText(field(), 'DELE');
    press('Cancel');
    await waitFor(() => expect(screen).toHavePathname('/settings'));
    act(() => router.push('/deleteaccount'));
    expect(field().props.value).toBe('');
    expect(backend.sent('DELETE /users/:id')).toHaveLength(0);
  });
});

describe('edit profile', () => {
  const other = {
    id: 'f6e5d4c3b2a1f6e5d4c3b2a1',
    username: 'second',
    email: 'second@example.org',
    profileImage: 'https://example.org/api/avatars/svg?seed=second',
    createdAt: '2024-05-01T00:00:00.000Z',
  };

  function pickerGives(uri = 'file:///cache/ImagePicker/face.PNG') {
    jest.mocked(ImagePicker.requestMediaLibraryPermissionsAsync).mockResolvedValue({
      status: 'granted',
    } as never);
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
      canceled: false,
      assets: [{ uri, width: 1, height: 1, base64: 'iVBORw0K' }],
    });
    jest.mocked(FileSystem.getInfoAsync).mockResolvedValue({ exists: true, size: 100 } as never);
  }

  async function openEditor(
    answer: FakeResponse = { body: { message: 'Profile updated successfully' } },
  ) {
    const backend = fakeBackend({
      'GET /books': feedPage,
      'GET /notifications/count': unread,
      'PATCH /users/:id': answer,
    });
    await renderApp('/editprofile', { signedIn: true });
    await screen.findByText('Change Password');
    return backend;
  }

  async function pickAvatar() {
    pickerGives();
    await act(async () => fireEvent.press(screen.getByTestId('pick-avatar')));
  }

  function fillPasswords(current = 'old-secret', next = 'new-secret', confirmation = next) {
    press('Change Password');
    type('Current Password', current);
    type('New Password', next);
    type('Confirm New Password', confirmation);
  }

  const avatarShown = () => [screen.getByTestId('avatar-preview').props.source].flat()[0];

  it('saves name, square avatar and password, clears the form, then asks for a fresh sign-in', async () => {
    const backend = await openEditor();
    expect(screen.getByLabelText('Username').props.value).toBe('reader');
    expect(screen.getByLabelText('Email').props.value).toBe('reader@example.org');
    expect(screen.getByLabelText('Email').props.editable).toBe(false);

    type('Username', ' reader two ');
    await pickAvatar();
    expect(jest.mocked(ImagePicker.launchImageLibraryAsync)).toHaveBeenCalledWith(
      expect.objectContaining({ aspect: [1, 1], allowsEditing: true, quality: 0.5 }),
    );
    fillPasswords();
    press('Save Changes');

    await waitFor(() =>
      expect(alertTexts()).toEqual([
        ['Success', 'Profile updated successfully. You will be logged out for security reasons.'],
      ]),
    );
    const [patch] = backend.sent('PATCH /users/:id');
    expect(patch.params.id).toBe(member.id);
    expect(patch.headers.Authorization).toBe(`Bearer ${memberToken}`);
    expect(patch.body).toEqual({
      username: ' reader two ',
      currentPassword: 'old-secret',
      password: 'new-secret',
      profileImage: 'data:image/png;base64,iVBORw0K',
    });
    // Nothing typed or picked stays behind the alert.
    expect(screen.queryByLabelText('Current Password')).toBeNull();
    press('Change Password');
    expect(screen.getByLabelText('Current Password').props.value).toBe('');
    expect(avatarShown()).toEqual({ uri: member.profileImage });

    await pressAlertButton('Success', 'OK');
    expect(useAuthStore.getState().token).toBeNull();
    await waitFor(() => expect(screen.getByText('Dont have an account?')).toBeTruthy());
  });

  it('sends only the name while the section is closed and no picture was picked', async () => {
    const backend = await openEditor();
    fillPasswords();
    press('Change Password');
    press('Save Changes');
    await waitFor(() => expect(backend.sent('PATCH /users/:id')).toHaveLength(1));
    expect(backend.sent('PATCH /users/:id')[0].body).toEqual({ username: 'reader' });
  });

  it.each([
    ['a blank username', () => type('Username', '   '), ['Error', 'Username cannot be empty']],
    [
      'an empty current password',
      () => fillPasswords(''),
      ['Error', 'Current password is required'],
    ],
    [
      'a mismatch',
      () => fillPasswords('old-secret', 'new-secret', 'new-secreT'),
      ['Error', 'New password and confirm password do not match'],
    ],
  ])('refuses %s without a request', async (_case, arrange, expected) => {
    const backend = await openEditor();
    arrange();
    press('Save Changes');
    expect(alertTexts()).toEqual([expected]);
    expect(backend.sent('PATCH /users/:id')).toHaveLength(0);
  });

  it("tells the server's refusal and keeps every field", async () => {
    await openEditor({ status: 400, body: { message: 'Current password is incorrect' } });
    await pickAvatar();
    fillPasswords('wrong-one');
    press('Save Changes');
    await waitFor(() => expect(alertTexts()).toEqual([['Error', 'Current password is incorrect']]));
    expect(screen.getByLabelText('Current Password').props.value).toBe('wrong-one');
    expect(avatarShown()).toEqual({ uri: 'file:///cache/ImagePicker/face.PNG' });
    expect(useAuthStore.getState().token).toBe(memberToken);
  });

  it('gives the next member to sign in a fresh form, without the passwords or the picture', async () => {
    const backend = await openEditor();
    type('Username', 'half-typed');
    await pickAvatar();
    fillPasswords();

    await act(() => useAuthStore.getState().logout());
    await act(() => useAuthStore.setState({ token: 'token-of-second', user: other }));
    act(() => router.push('/editprofile'));

    expect(screen.getByLabelText('Username').props.value).toBe('second');
    expect(screen.getByLabelText('Email').props.value).toBe('second@example.org');
    expect(screen.queryByLabelText('Current Password')).toBeNull();
    expect(avatarShown()).toEqual({ uri: other.profileImage });
    press('Save Changes');
    await waitFor(() => expect(backend.sent('PATCH /users/:id')).toHaveLength(1));
    const [patch] = backend.sent('PATCH /users/:id');
    expect(patch.params.id).toBe(other.id);
    expect(patch.body).toEqual({ username: 'second' });
  });
});
