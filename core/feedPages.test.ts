/*
 * Checks how a page answer changes the loaded feed: which books are listed, and whether paging may
 * go on.
 */
import type { Book } from '@/contract';
import { bookOf } from '@/testing/records';

import { withPage } from './feedPages';

const book = (id: string) => bookOf({ _id: id });
const ids = (books: Book[]) => books.map((entry) => entry._id);

describe('withPage', () => {
  // `b` is loaded here and also comes in each answer, so joining `a`, `b` with `b`, `c` must list
  // three books.
  const loaded = { books: [book('a'), book('b')], page: 1, hasMore: true };

  it.each([
    [
      'a further page joins the list',
      { page: 2, replace: false, signedIn: true, totalPages: 3 },
      ['a', 'b', 'c'],
      true,
    ],
    [
      'the last page ends paging',
      { page: 3, replace: false, signedIn: true, totalPages: 3 },
      ['a', 'b', 'c'],
      false,
    ],
    [
      'a reload replaces the list',
      { page: 1, replace: true, signedIn: true, totalPages: 3 },
      ['b', 'c'],
      true,
    ],
    [
      'a visitor never pages on',
      { page: 1, replace: true, signedIn: false, totalPages: 3 },
      ['b', 'c'],
      false,
    ],
  ])('%s', (_case, answer, expectedIds, hasMore) => {
    const next = withPage(loaded, { ...answer, books: [book('b'), book('c')] });
    expect(ids(next.books)).toEqual(expectedIds);
    // `hasMore` needs both a member and pages left: 2 of 3 gives true, 3 of 3 false, and a visitor
    // gets false even at 1 of 3.
    expect(next).toMatchObject({ page: answer.page, hasMore });
  });
});
