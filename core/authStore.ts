import { router } from 'expo-router';
import { create } from 'zustand';

import type { LoginRefusal, SuspensionInfo } from '@/contract';

import { ApiError, failureText, setSignInEndedHandler } from './api';
import * as auth from './auth';
import type { StoredUser } from './records';
import { keptDeviceToken, keyValueStore, StorageKeys, tokenStore } from './storage';

export type AuthResult = {
  success: boolean;
  message?: string;
  data?: StoredUser;
  error?: string;
  isSuspended?: boolean;
  suspensionInfo?: SuspensionInfo;
};

type AuthState = {
  user: StoredUser | null;
  token: string | null;
  isLoading: boolean;
  isCheckingAuth: boolean;
  unreadNotificationsCount: number;
  /** The last token a 401 ended: a stored copy of it is never restored. */
  endedToken: string | null;
  register: (username: string, email: string, password: string) => Promise<AuthResult>;
  login: (email: string, password: string) => Promise<AuthResult>;
  logout: () => Promise<void>;
  /** A call made with `token` was answered 401: the sign-in was ended elsewhere. */
  endSignIn: (token: string) => Promise<void>;
  checkAuth: () => Promise<void>;
  incrementUnreadNotificationsCount: () => void;
  decrementUnreadNotificationsCount: () => void;
  setUnreadNotificationsCount: (count: number) => void;
  resetUnreadNotificationsCount: () => void;
  /** Reads the badge's figure from the server again (after news may have been missed). */
  refreshUnreadCount: () => Promise<void>;
};

const FALLBACK_ERROR = 'Something went wrong';
const NO_SUSPENSION_REASON = 'Không có thông tin cụ thể';

/** A refused login as it may come: older servers named the suspension fields shortly. */
type LoginRefusalBody = Partial<LoginRefusal> & { endDate?: string; reason?: string };

/** Reads a refused login: a suspension is told by the flag or by the lower-case word in the message. */
export function suspensionOf(body: LoginRefusalBody | undefined): SuspensionInfo | undefined {
  const message = typeof body?.message === 'string' ? body.message : '';
  if (!message.includes('suspended') && body?.isSuspended !== true) return undefined;
  const endDate = body?.suspensionEndDate ?? body?.endDate;
  const info: SuspensionInfo = {
    reason: body?.suspensionReason ?? body?.reason ?? NO_SUSPENSION_REASON,
  };
  if (endDate !== undefined) info.endDate = endDate;
  return info;
}

/** Fills the badge; a sign-out or another sign-in while the count was on its way makes it someone else's. */
async function loadUnreadCount(token: string): Promise<void> {
  try {
    const body = await auth.unreadCount(token);
    if (useAuthStore.getState().token === token) {
      useAuthStore.setState({ unreadNotificationsCount: body.unreadCount || 0 });
    }
  } catch (error) {
    // A refusal is ignored (a 401 has already signed the member out); no answer is logged.
    if (!(error instanceof ApiError)) {
      console.error('Error fetching unread notifications count', error);
    }
  }
}

export const useAuthStore = create<AuthState>()((set, get) => ({
  user: null,
  token: null,
  isLoading: false,
  isCheckingAuth: true,
  unreadNotificationsCount: 0,
  endedToken: null,

  async register(username, email, password) {
    set({ isLoading: true });
    try {
      await auth.register({ username, email, password });
      set({ isLoading: false });
      return { success: true, message: 'Registration successful! Please log in.' };
    } catch (error) {
      set({ isLoading: false });
      return { success: false, error: failureText(error, FALLBACK_ERROR) };
    }
  },

  async login(email, password) {
    set({ isLoading: true });
    try {
      const answer = await auth.login({ email, password, deviceToken: await keptDeviceToken() });
      const { token, user } = answer;
      await tokenStore.set(token);
      await keyValueStore.setItem(StorageKeys.user, JSON.stringify(user));
      // Without it the next sign-in here is only counted as anyone's: no reason to refuse this one.
      if (answer.deviceToken)
        await keyValueStore
          .setItem(StorageKeys.deviceToken, answer.deviceToken)
          .catch((error: unknown) => console.error('Error keeping the device token:', error));
      // The badge held the previous member's count (a sign-out leaves it); this member's comes next.
      set({ token, user, isLoading: false, unreadNotificationsCount: 0 });
      void loadUnreadCount(token);
      return { success: true, data: user };
    } catch (error) {
      set({ isLoading: false });
      const suspensionInfo =
        error instanceof ApiError ? suspensionOf(error.body as LoginRefusalBody) : undefined;
      if (suspensionInfo) {
        return { success: false, error: 'Account suspended', isSuspended: true, suspensionInfo };
      }
      return { success: false, error: failureText(error, FALLBACK_ERROR) };
    }
  },

  async logout() {
    // The server ends the token and its connections; the device signs out whether or not it
    // answers, and does not wait for it.
    const { token } = get();
    if (token) void auth.endSignIn(token).catch(logUnheardSignOut);
    try {
      await forgetStoredSignIn();
    } catch (error) {
      console.error('Error during logout:', error);
      return;
    }
    set({ token: null, user: null });
    router.replace('/(tabs)');
  },

  async endSignIn(token) {
    // Every call still in flight with the ended token is answered 401 too; the first one signs out,
    // and a token replaced by a new sign-in meanwhile is none of the current member's business.
    if (get().token !== token) return;
    set({ token: null, user: null, endedToken: token });
    // During the start-up check nothing is drawn yet, and the app opens on the feed anyway.
    // Back to the feed below whatever screen was open, rather than a second feed on top of it.
    if (!get().isCheckingAuth) router.dismissTo('/(tabs)');
    try {
      await forgetStoredSignIn();
    } catch (error) {
      console.error('Error during logout:', error);
    }
  },

  async checkAuth() {
    try {
      // The member record is the quick read; without it there is no sign-in to restore, and the
      // slower token store (on the web an encrypted IndexedDB entry) is not opened at all.
      const userText = await keyValueStore.getItem(StorageKeys.user);
      const parsed = userText ? (JSON.parse(userText) as StoredUser) : null;
      const stored = parsed ? await tokenStore.get() : null;
      // A check that overlaps the sign-out of an ended token may have read the token before it
      // was gone, or the member record before it was gone and the token after: neither signs in.
      const signedIn = stored !== null && stored !== get().endedToken;
      const [token, user] = signedIn ? [stored, parsed] : [null, null];
      set({ token, user });
      // The badge fills in when its count arrives; the screens need not wait for it.
      if (token && user) void loadUnreadCount(token);
    } catch (error) {
      console.error('Auth check failed', error);
    } finally {
      set({ isCheckingAuth: false });
    }
  },

  incrementUnreadNotificationsCount: () =>
    set((state) => ({ unreadNotificationsCount: state.unreadNotificationsCount + 1 })),
  decrementUnreadNotificationsCount: () =>
    set((state) => ({ unreadNotificationsCount: Math.max(0, state.unreadNotificationsCount - 1) })),
  setUnreadNotificationsCount: (count) => set({ unreadNotificationsCount: count }),
  resetUnreadNotificationsCount: () => set({ unreadNotificationsCount: 0 }),
  refreshUnreadCount: async () => {
    const { token } = useAuthStore.getState();
    if (token) await loadUnreadCount(token);
  },
}));

/** A refusal means the token was ended already; only a server that could not be reached is worth a line. */
function logUnheardSignOut(error: unknown): void {
  if (!(error instanceof ApiError)) console.error('Error ending the sign-in on the server:', error);
}

async function forgetStoredSignIn(): Promise<void> {
  await tokenStore.remove();
  await keyValueStore.removeItem(StorageKeys.user);
}

setSignInEndedHandler((token) => useAuthStore.getState().endSignIn(token));

let confirming: { token: string; check: Promise<void> } | undefined;

/**
 * A realtime handshake was refused for this token. A server that restarts drops every connection
 * too, so one REST call decides: its 401 ends the sign-in, anything else leaves it alone. Several
 * connections refused at once share that one call.
 */
export function confirmSignIn(token: string): Promise<void> {
  if (confirming?.token === token) return confirming.check;
  const check = auth
    .unreadCount(token)
    .then(
      () => undefined,
      () => undefined,
    )
    .finally(() => {
      if (confirming?.token === token) confirming = undefined;
    });
  confirming = { token, check };
  return check;
}

/**
 * Whether it is known without waiting that no sign-in is kept (no member record in a store that can
 * be read at once, as the browser's); when false, only `checkAuth` tells.
 */
export function noStoredSignIn(): boolean {
  return keyValueStore.getItemNow(StorageKeys.user) === null;
}

/** Signed in means both the token and the member's record are held. */
export function isSignedIn(): boolean {
  const { token, user } = useAuthStore.getState();
  return !!token && !!user;
}

/** Whether a member is signed in, drawn again whenever it changes. */
export function useIsSignedIn(): boolean {
  return useAuthStore((state) => !!state.token && !!state.user);
}
