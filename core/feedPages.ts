/** How the feed's pages join, and how live news of its books changes them: merged by id. */
import type { Book } from '@/contract';

import { mergeById } from './records';

export type FeedPages = { books: Book[]; page: number; hasMore: boolean };

export const initialFeedPages: FeedPages = { books: [], page: 1, hasMore: true };

export type PageAnswer = {
  page: number;
  books: Book[];
  totalPages: number;
  /** A first page or a pull-to-refresh replaces the list; a further page joins it. */
  replace: boolean;
  /** Whether a member was signed in when the page was asked for: a visitor never pages on. */
  signedIn: boolean;
};

export function withPage(pages: FeedPages, answer: PageAnswer): FeedPages {
  return {
    // The server's pages shift when a book is posted between two loads, so a book may come again.
    books: mergeById(answer.replace ? [] : pages.books, answer.books),
    page: answer.page,
    hasMore: answer.signedIn && answer.page < answer.totalPages,
  };
}

/** The pages without books that went away: their member left, or a moderator removed them. */
export function withoutBooks(pages: FeedPages, bookIds: readonly string[]): FeedPages {
  const gone = new Set(bookIds);
  return { ...pages, books: pages.books.filter((book) => !gone.has(book._id)) };
}

/** The pages with a changed book in its place; a book not loaded is not added (a reload brings it). */
export function withUpdatedBook(pages: FeedPages, book: Book): FeedPages {
  if (!pages.books.some((held) => held._id === book._id)) return pages;
  return { ...pages, books: pages.books.map((held) => (held._id === book._id ? book : held)) };
}
