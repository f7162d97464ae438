import { ApiError } from './api';
import { endEverySignIn } from './auth';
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

/**
 * Ends every sign-in of the member on the server, then signs out here. Unlike `signOut`, this
 * waits for the server: when it cannot be reached the other devices stay signed in, so nothing
 * changes here either and the answer is false, for the screen to say so. A 401 means this sign-in
 * had already been ended (a password change or a sign-out everywhere from elsewhere ends them all),
 * and `call` has signed the member out here.
 */
export async function signOutEverywhere(): Promise<boolean> {
  const { token } = useAuthStore.getState();
  if (!token) return false;
  try {
    await endEverySignIn(token);
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) return true;
    console.error('Error signing out of all devices:', error);
    return false;
  }
  return signOut();
}
