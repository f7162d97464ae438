import { act, screen, waitFor } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';

import { useAuthStore } from '@/core/authStore';
import { fakeBackend } from '@/testing/fakeBackend';
import { renderApp, resetApp } from '@/testing/renderApp';

// What the font loader reports; each test sets it, and `mockFontChange` re-renders with a new value.
let mockFont: [boolean, Error | null] = [false, null];
let mockFontChange: ((state: [boolean, Error | null]) => void) | undefined;
jest.mock('@expo-google-fonts/jetbrains-mono/useFonts', () => {
  const { useState } = jest.requireActual('react');
  return {
    useFonts: () => {
      const [state, setState] = useState(mockFont);
      mockFontChange = setState;
      return state;
    },
  };
});

jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(), hideAsync: jest.fn() }));

const hide = SplashScreen.hideAsync as jest.Mock;
let checkAuth: jest.SpyInstance;
beforeEach(async () => {
  await resetApp();
  fakeBackend({ 'GET /books': { body: { books: [], totalPages: 1 } } });
  hide.mockClear();
  checkAuth = jest.spyOn(useAuthStore.getState(), 'checkAuth');
  useAuthStore.setState({ checkAuth: checkAuth as never });
});

it('checks the sign-in once and hides the splash when the font is there from the start', async () => {
  mockFont = [true, null];
  await renderApp('/');
  await waitFor(() => expect(hide).toHaveBeenCalledTimes(1));
  expect(checkAuth).toHaveBeenCalledTimes(1);
});

it('keeps the splash up under the mounted tree until the font has loaded and a new check ran', async () => {
  mockFont = [false, null];
  await renderApp('/');
  expect(screen.getAllByText('Home').length).toBeGreaterThan(0);
  expect(hide).not.toHaveBeenCalled();
  act(() => mockFontChange!([true, null]));
  await waitFor(() => expect(hide).toHaveBeenCalledTimes(1));
  expect(checkAuth).toHaveBeenCalledTimes(2);
});

it('hides the splash even when the font cannot be loaded', async () => {
  mockFont = [false, null];
  await renderApp('/');
  act(() => mockFontChange!([false, new Error('font file missing')]));
  await waitFor(() => expect(hide).toHaveBeenCalledTimes(1));
});
