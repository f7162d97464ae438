/** Renders the real route files with their layouts, as a visitor or as a signed-in member. */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { useAuthStore } from '@/core/authStore';
import { useReachability } from '@/core/reachability';
import type { StoredUser } from '@/core/records';

import { resetSockets } from './fakeSocket';

export const member: StoredUser = {
  id: 'a1b2c3d4e5f6a1b2c3d4e5f6',
  username: 'reader',
  email: 'reader@example.org',
  profileImage: 'https://example.org/api/avatars/svg?seed=reader',
  createdAt: '2024-01-01T00:00:00.000Z',
};
export const memberToken = 'token-of-reader';

const initialAuthState = useAuthStore.getState();
const initialReachability = useReachability.getState();

export async function resetApp(): Promise<void> {
  useAuthStore.setState(initialAuthState, true);
  useReachability.setState(initialReachability, true);
  await AsyncStorage.clear();
  resetSockets();
  jest.restoreAllMocks();
}

type Options = { signedIn?: boolean; language?: 'en' | 'vi' };

export async function renderApp(initialUrl: string, { signedIn = false, language }: Options = {}) {
  if (signedIn) {
    await AsyncStorage.setItem('user', JSON.stringify(member));
    // The protected store keeps the token until the app removes it.
    let storedToken: string | null = memberToken;
    jest.spyOn(SecureStore, 'getItemAsync').mockImplementation(async () => storedToken);
    jest.spyOn(SecureStore, 'deleteItemAsync').mockImplementation(async () => {
      storedToken = null;
    });
  }
  if (language) await AsyncStorage.setItem('appLanguage', language);
  const result = renderRouter('routes', { initialUrl });
  await waitFor(() => expect(useAuthStore.getState().isCheckingAuth).toBe(false));
  return { ...result, screen };
}
