import type { Book } from '@/contract';
import { mergeById } from '@/core/records';
import { bookOf } from '@/testing/records';

import { applyFiltersAndSort, feedCardsInFirstScreen } from './feed';

function book(id: string, createdAt = '2024-05-01T10:00:00.000Z', title = id): Book {
  return bookOf({ _id: id, title, createdAt });
}

const ids = (books: Book[]) => books.map((entry) => entry._id);

describe('mergeById', () => {
  it.each([
    ['appends new books in order', ['a', 'b'], ['c', 'd'], ['a', 'b', 'c', 'd']],
    ['drops a book already loaded', ['a', 'b'], ['b', 'c'], ['a', 'b', 'c']],
    ['drops a repeat within the page', ['a'], ['c', 'c'], ['a', 'c']],
    ['keeps an empty page harmless', ['a'], [], ['a']],
    ['takes a first page into an empty list', [], ['a', 'b'], ['a', 'b']],
  ])('%s', (_case, loaded, page, expected) => {
    expect(
      ids(
        mergeById(
          loaded.map((id) => book(id)),
          page.map((id) => book(id)),
        ),
      ),
    ).toEqual(expected);
  });

  it('keeps the loaded copy of a repeated book', () => {
    const merged = mergeById([book('a', undefined, 'loaded')], [book('a', undefined, 'page')]);
    expect(merged).toHaveLength(1);
    expect(merged[0].title).toBe('loaded');
  });
});

describe('applyFiltersAndSort', () => {
  it.each([
    [
      'puts the newest first',
      [
        ['old', '2024-01-01T00:00:00.000Z'],
        ['new', '2024-03-01T00:00:00.000Z'],
        ['mid', '2024-02-01T00:00:00.000Z'],
      ],
      ['new', 'mid', 'old'],
    ],
    [
      'shows books of the same moment in the reverse of their load order',
      [
        ['first', '2024-01-01T00:00:00.000Z'],
        ['second', '2024-01-01T00:00:00.000Z'],
        ['newer', '2024-01-02T00:00:00.000Z'],
      ],
      ['newer', 'second', 'first'],
    ],
    [
      'puts an unreadable date last',
      [
        ['broken', 'not a date'],
        ['dated', '2024-01-01T00:00:00.000Z'],
      ],
      ['dated', 'broken'],
    ],
  ])('%s', (_case, loaded, expected) => {
    const books = loaded.map(([id, createdAt]) => book(id, createdAt));
    expect(ids(applyFiltersAndSort(books))).toEqual(expected);
    expect(ids(books)).toEqual(loaded.map(([id]) => id));
  });
});

describe('feedCardsInFirstScreen', () => {
  it.each([
    ['a desktop window, the column at its widest', 1280, 720, 1],
    ['a tall desktop window', 1920, 1440, 2],
    ['a phone', 390, 844, 2],
    ['a small phone, the first card just reaching a second', 320, 568, 2],
    ['a narrow, very tall window', 400, 2000, 5],
    ['a window shorter than the header', 800, 150, 1],
  ])('%s', (_case, width, height, expected) => {
    expect(feedCardsInFirstScreen({ width, height }, 720)).toBe(expected);
  });
});
