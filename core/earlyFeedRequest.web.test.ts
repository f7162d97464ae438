/**
 * @jest-environment jsdom
 */
import { waitFor } from '@testing-library/react-native';
import { TextDecoder, TextEncoder } from 'node:util';

import { fakeBackend } from '@/testing/fakeBackend';
import { bookOf } from '@/testing/records';

const upload = (n: number) => `http://127.0.0.1:8080/uploads/${String(n).padStart(24, 'c')}.jpg`;

it('starts the first screen’s covers with the first page, at the width their cards ask for', async () => {
  // A phone as a browser measures it: 412 x 823 points of 1.75 pixels each.
  Object.assign(window, { innerWidth: 412, innerHeight: 823, devicePixelRatio: 1.75 });
  const started: { src: string; fetchPriority: string }[] = [];
  window.Image = class {
    src = '';
    fetchPriority = '';
    constructor() {
      started.push(this);
    }
  } as never;
  const books = [1, 2, 3].map((n) =>
    bookOf({
      _id: `b${n}`,
      image: upload(n),
      createdAt: new Date(Date.UTC(2024, 0, 10 - n)).toISOString(),
    }),
  );
  fakeBackend({ 'GET /books': { body: { books, totalPages: 1 } } });

  // What the app's URL parsing needs, and jsdom leaves out.
  Object.assign(global, { TextEncoder, TextDecoder });
  await jest.isolateModulesAsync(async () => {
    await import('./earlyFeedRequest.web');
  });

  // Two cards reach into that first screen, their covers 378 points wide: 662 pixels.
  await waitFor(() => expect(started).toHaveLength(2));
  expect(started).toEqual([
    { src: `${upload(1)}?w=720`, fetchPriority: 'high' },
    { src: `${upload(2)}?w=720`, fetchPriority: 'high' },
  ]);
});
