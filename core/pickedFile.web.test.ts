/**
 * @jest-environment jsdom
 */
import type { ImagePickerAsset } from 'expo-image-picker';

import { pickedFile } from './pickedFile.web';

// What the browser picker gives: a blob: URI with no extension, and the chosen File.
const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff]);
const file = new File([bytes], 'My Cover.PNG', { type: 'image/png' });
const asset: ImagePickerAsset = { uri: 'blob:http://127.0.0.1:8080/9f1c', width: 4, height: 3 };

it('reads size, base64 and name from the chosen file', async () => {
  const picked = { ...asset, file };
  expect(await pickedFile.size(picked)).toBe(5);
  expect(await pickedFile.base64(picked)).toBe('iVBOR/8=');
  expect(pickedFile.location(picked)).toBe('My Cover.PNG');
});

it('fetches the blob: URI when the asset carries no file', async () => {
  global.fetch = jest.fn(async () => ({ blob: async () => new Blob([bytes]) })) as never;
  expect(await pickedFile.size(asset)).toBe(5);
  expect(await pickedFile.base64(asset)).toBe('iVBOR/8=');
  expect(global.fetch).toHaveBeenCalledWith(asset.uri);
  expect(pickedFile.location({ ...asset, fileName: 'cover.webp' })).toBe('cover.webp');
});
