/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('socket.io-client', () => require('./testing/fakeSocket'));
// The photo library and the file system are the phone's; tests say what they hold.
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock('expo-file-system/legacy', () => ({
  getInfoAsync: jest.fn(),
  readAsStringAsync: jest.fn(),
  EncodingType: { Base64: 'base64' },
}));
// A screen test's first render loads the whole route tree, and on a cold transform cache (a fresh
// clone, CI) that load alone can take longer than jest's default 5 s.
jest.setTimeout(30_000);
