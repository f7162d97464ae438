import { fakeBackend } from '@/testing/fakeBackend';

import { prefetchFirstFeedPage, takeFirstFeedPage } from './firstFeedPage';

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
