/** Renders the real route files with their layouts, as a visitor or as a signed-in member. */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { useAuthStore } from '@/core/authStore';
import type { SignedInUser } from '@/core/records';

import { resetSockets } from './fakeSocket';

export const member: SignedInUser = {
  id: 'a1b2c3d4e5f6a1b2c3d4e5f6',
  username: 'reader',
  email: 'reader@example.org',
  profileImage: 'https://example.org/api/avatars/svg?seed=reader',
};
export const memberToken = 'token-of-reader';

const initialAuthState = useAuthStore.getState();

export async function resetApp(): Promise<void> {
  useAuthStore.setState(initialAuthState, true);
  await AsyncStorage.clear();
  resetSockets();
  jest.restoreAllMocks();
}

type Options = { signedIn?: boolean; language?: 'en' | 'vi' };

export async function renderApp(initialUrl: string, { signedIn = false, language }: Options = {}) {
  if (signedIn) {
    await AsyncStorage.setItem('user', JSON.stringify(member));
    jest.spyOn(SecureStore, 'getItemAsync').mockResolvedValue(memberToken);
  }
  if (language) await AsyncStorage.setItem('appLanguage', language);
  const result = renderRouter('routes', { initialUrl });
  await waitFor(() => expect(useAuthStore.getState().isCheckingAuth).toBe(false));
  return { ...result, screen };
}
