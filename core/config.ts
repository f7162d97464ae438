import Constants from 'expo-constants';

import { defaultBaseUrl } from './origin';

type Extra = { apiBaseUrl?: string; supportEmail?: string; placeholderImageUrl?: string };

const extra: Extra = (Constants.expoConfig?.extra as Extra | undefined) ?? {};

function setting(envValue: string | undefined, extraValue: string | undefined): string | undefined {
  const value = envValue?.trim() || extraValue?.trim();
  return value ? value : undefined;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The server's base URL: the REST root is this plus `/api`, Socket.IO connects to it bare. */
export const BASE_URL = withoutTrailingSlash(
  setting(process.env.EXPO_PUBLIC_API_BASE_URL, extra.apiBaseUrl) ?? defaultBaseUrl(),
);

export const API_URL = `${BASE_URL}/api`;
export const SOCKET_URL = BASE_URL;

export const SUPPORT_EMAIL =
  setting(process.env.EXPO_PUBLIC_SUPPORT_EMAIL, extra.supportEmail) ?? 'support@bookshelf.example';

/** Shown by the search views when a book has no cover or a member no avatar. */
export const PLACEHOLDER_IMAGE_URL =
  setting(process.env.EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL, extra.placeholderImageUrl) ??
  `${BASE_URL}/api/avatars/png?seed=placeholder`;
