import { waitFor } from '@testing-library/react-native';

import { fakeBackend } from '@/testing/fakeBackend';

import {
  prefetchFirstFeedPage,
  takeArrivedFirstFeedPage,
  takeFirstFeedPage,
} from './firstFeedPage';

const page = { body: { books: [], totalPages: 1 } };

afterEach(() => {
  takeFirstFeedPage(5);
  jest.useRealTimers();
});

it('asks once for the first page and hands the answer out once', async () => {
  const backend = fakeBackend({ 'GET /books': page });
  prefetchFirstFeedPage(5, null);
  prefetchFirstFeedPage(5, null);
  expect(backend.sent('GET /books').map((request) => request.query)).toEqual([
    { page: '1', limit: '5' },
  ]);
  await expect(takeFirstFeedPage(5)).resolves.toEqual(page.body);
  expect(takeFirstFeedPage(5)).toBeNull();
});

it.each([
  ['another page size', 10, 0],
  ['an answer asked for too long ago', 5, 5001],
])('gives nothing for %s', (_case, limit, laterMs) => {
  jest.useFakeTimers({ now: 0 });
  fakeBackend({ 'GET /books': page });
  prefetchFirstFeedPage(5, null);
  jest.setSystemTime(laterMs);
  expect(takeFirstFeedPage(limit)).toBeNull();
});

it('keeps a failed request to itself until someone takes it', async () => {
  fakeBackend({});
  jest.spyOn(global, 'fetch').mockRejectedValueOnce(new TypeError('offline'));
  prefetchFirstFeedPage(5, null);
  await expect(takeFirstFeedPage(5)).rejects.toThrow('offline');
});

it('hands an arrived answer out without waiting, and nothing while it is on its way', async () => {
  fakeBackend({ 'GET /books': page });
  prefetchFirstFeedPage(5, null);
  expect(takeArrivedFirstFeedPage(5)).toBeNull();
  await waitFor(() => expect(takeArrivedFirstFeedPage(5)).toEqual(page.body));
  expect(takeArrivedFirstFeedPage(5)).toBeNull();
  expect(takeFirstFeedPage(5)).toBeNull();
});

it('keeps a failed answer for the load that waits for it', async () => {
  fakeBackend({});
  jest.spyOn(global, 'fetch').mockRejectedValueOnce(new TypeError('offline'));
  prefetchFirstFeedPage(5, null);
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(takeArrivedFirstFeedPage(5)).toBeNull();
  await expect(takeFirstFeedPage(5)).rejects.toThrow('offline');
});
