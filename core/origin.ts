import Constants from 'expo-constants';

const SERVER_PORT = 8080;

/**
 * On a phone in development the bundle comes from the laptop's dev server, and the community server
 * runs on that same laptop: reuse the host the bundle came from so a phone on the same network works
 * without any setting.
 */
export function defaultBaseUrl(): string {
  const host = Constants.expoConfig?.hostUri?.split(':')[0];
  return `http://${host || 'localhost'}:${SERVER_PORT}`;
}
