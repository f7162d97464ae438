import * as SecureStore from 'expo-secure-store';

const KEY = 'token';

/** The bearer token, in the phone's keychain or keystore. */
export const tokenStore = {
  async get(): Promise<string | null> {
    return (await SecureStore.getItemAsync(KEY)) ?? null;
  },
  set: (token: string): Promise<void> => SecureStore.setItemAsync(KEY, token),
  remove: (): Promise<void> => SecureStore.deleteItemAsync(KEY),
};
