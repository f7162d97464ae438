import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

export { tokenStore } from './tokenStore';

/**
 * Plain text values that are not secrets: the signed-in member's record, the language, and the
 * device token (it signs no one in; it only tells the server that a sign-in comes from where the
 * member signed in before, and so outlives sign-outs).
 */
export const keyValueStore = {
  getItem: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  setItem: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  removeItem: (key: string): Promise<void> => AsyncStorage.removeItem(key),
  /**
   * The value without waiting, where the store allows it: in the browser the store is the page's
   * localStorage under the same keys, so the first render can already use what is kept. Elsewhere
   * (and where localStorage cannot be read) `undefined`: only `getItem` tells.
   */
  getItemNow: (key: string): string | null | undefined => {
    if (Platform.OS !== 'web') return undefined;
    try {
      return window.localStorage.getItem(key);
    } catch {
      return undefined;
    }
  },
};

export const StorageKeys = {
  token: 'token',
  user: 'user',
  appLanguage: 'appLanguage',
  deviceToken: 'deviceToken',
} as const;

/** The kept device token; none when none is kept or it cannot be read (the server then counts the sign-in as anyone's). */
export async function keptDeviceToken(): Promise<string | undefined> {
  try {
    return (await keyValueStore.getItem(StorageKeys.deviceToken)) ?? undefined;
  } catch {
    return undefined;
  }
}
