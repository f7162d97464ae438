import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

export { tokenStore } from './tokenStore';

/** Plain text values that are not secrets: the signed-in member's record and the language. */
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

export const StorageKeys = { token: 'token', user: 'user', appLanguage: 'appLanguage' } as const;
