import { useAuthStore } from './authStore';

/**
 * Signs the member out and tells whether that worked. `logout` logs a failed storage removal and
 * leaves the member signed in, so a screen that moves on after it must know which happened.
 */
export async function signOut(): Promise<boolean> {
  await useAuthStore.getState().logout();
  const { token, user } = useAuthStore.getState();
  return !token && !user;
}
