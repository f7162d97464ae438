import { router } from 'expo-router';
import { create } from 'zustand';

import { messageOf, request } from './api';
import type { SignedInUser, SuspensionInfo } from './records';
import { keyValueStore, StorageKeys, tokenStore } from './storage';

export type AuthResult = {
  success: boolean;
  message?: string;
  data?: SignedInUser;
  error?: string;
  isSuspended?: boolean;
  suspensionInfo?: SuspensionInfo;
};

type AuthState = {
  user: SignedInUser | null;
  token: string | null;
  isLoading: boolean;
  isCheckingAuth: boolean;
  unreadNotificationsCount: number;
  register: (username: string, email: string, password: string) => Promise<AuthResult>;
  login: (email: string, password: string) => Promise<AuthResult>;
  logout: () => Promise<void>;
  checkAuth: () => Promise<void>;
  incrementUnreadNotificationsCount: () => void;
  decrementUnreadNotificationsCount: () => void;
  setUnreadNotificationsCount: (count: number) => void;
  resetUnreadNotificationsCount: () => void;
};

const FALLBACK_ERROR = 'Something went wrong';
const NO_SUSPENSION_REASON = 'Không có thông tin cụ thể';

type LoginRefusal = {
  message?: unknown;
  isSuspended?: unknown;
  suspensionEndDate?: string;
  endDate?: string;
  suspensionReason?: string;
  reason?: string;
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Reads a refused login: a suspension is told by the flag or by the lower-case word in the message. */
export function suspensionOf(body: LoginRefusal | undefined): SuspensionInfo | undefined {
  const message = typeof body?.message === 'string' ? body.message : '';
  if (!message.includes('suspended') && body?.isSuspended !== true) return undefined;
  const endDate = body?.suspensionEndDate ?? body?.endDate;
  const info: SuspensionInfo = {
    reason: body?.suspensionReason ?? body?.reason ?? NO_SUSPENSION_REASON,
  };
  if (endDate !== undefined) info.endDate = endDate;
  return info;
}

async function loadUnreadCount(
  token: string,
  set: (state: Pick<AuthState, 'unreadNotificationsCount'>) => void,
): Promise<void> {
  try {
    const response = await request('/notifications/count', { token });
    if (!response.ok) return;
    const body = (await response.json()) as { unreadCount?: number };
    // A sign-out or another sign-in while the count was on its way makes it someone else's.
    if (useAuthStore.getState().token === token) {
      set({ unreadNotificationsCount: body.unreadCount || 0 });
    }
  } catch (error) {
    console.error('Error fetching unread notifications count', error);
  }
}

export const useAuthStore = create<AuthState>()((set) => ({
  user: null,
  token: null,
  isLoading: false,
  isCheckingAuth: true,
  unreadNotificationsCount: 0,

  async register(username, email, password) {
    set({ isLoading: true });
    try {
      const response = await request('/auth/register', {
        method: 'POST',
        body: { username, email, password },
      });
      const body: unknown = await response.json();
      if (!response.ok) throw new Error(messageOf(body) ?? FALLBACK_ERROR);
      set({ isLoading: false });
      return { success: true, message: 'Registration successful! Please log in.' };
    } catch (error) {
      set({ isLoading: false });
      return { success: false, error: errorText(error) };
    }
  },

  async login(email, password) {
    set({ isLoading: true });
    try {
      const response = await request('/auth/login', { method: 'POST', body: { email, password } });
      const body = (await response.json()) as {
        token?: string;
        user?: SignedInUser;
      } & LoginRefusal;
      if (!response.ok) {
        set({ isLoading: false });
        const suspensionInfo = suspensionOf(body);
        if (suspensionInfo) {
          return { success: false, error: 'Account suspended', isSuspended: true, suspensionInfo };
        }
        return { success: false, error: messageOf(body) ?? FALLBACK_ERROR };
      }
      const { token, user } = body as { token: string; user: SignedInUser };
      await tokenStore.set(token);
      await keyValueStore.setItem(StorageKeys.user, JSON.stringify(user));
      set({ token, user, isLoading: false });
      return { success: true, data: user };
    } catch (error) {
      set({ isLoading: false });
      return { success: false, error: errorText(error) };
    }
  },

  async logout() {
    try {
      await tokenStore.remove();
      await keyValueStore.removeItem(StorageKeys.user);
    } catch (error) {
      console.error('Error during logout:', error);
      return;
    }
    set({ token: null, user: null });
    router.replace('/(tabs)');
  },

  async checkAuth() {
    try {
      // The member record is the quick read; without it there is no sign-in to restore, and the
      // slower token store (on the web an encrypted IndexedDB entry) is not opened at all.
      const userText = await keyValueStore.getItem(StorageKeys.user);
      const user = userText ? (JSON.parse(userText) as SignedInUser) : null;
      const token = user ? await tokenStore.get() : null;
      set({ token, user });
      // The badge fills in when its count arrives; the screens need not wait for it.
      if (token && user) void loadUnreadCount(token, set);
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
}));

/** Signed in means both the token and the member's record are held. */
export function useIsSignedIn(): boolean {
  return useAuthStore((state) => !!state.token && !!state.user);
}
