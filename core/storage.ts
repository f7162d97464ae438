import AsyncStorage from '@react-native-async-storage/async-storage';

export { tokenStore } from './tokenStore';

/** Plain text values that are not secrets: the signed-in member's record and the language. */
export const keyValueStore = {
  getItem: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  setItem: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  removeItem: (key: string): Promise<void> => AsyncStorage.removeItem(key),
};

export const StorageKeys = { token: 'token', user: 'user', appLanguage: 'appLanguage' } as const;
