/** The feed's rules for its pages: how they join and in what order they show. */
import type { Book } from '@/contract';
import { mergeById } from '@/core/records';

// Lower bounds of the feed's heights, so that the count below never comes out short: the header
// (the logo's box and the bar under it), and a card without its cover (poster row, text, margins).
const HEADER_MIN_HEIGHT = 200;
const CARD_MIN_HEIGHT_BESIDE_COVER = 150;
const COVER_ASPECT = 3 / 4;
const CARD_SIDE_SPACE = 34;

/**
 * How many cards can reach into a window's first screen. The feed's column is at most `columnWidth`
 * wide and a card's cover keeps its shape at every width, so a wider window shows fewer cards.
 */
export function feedCardsInFirstScreen(
  window: { width: number; height: number },
  columnWidth: number,
): number {
  const coverHeight = (Math.min(window.width, columnWidth) - CARD_SIDE_SPACE) * COVER_ASPECT;
  const cardHeight = coverHeight + CARD_MIN_HEIGHT_BESIDE_COVER;
  return Math.max(1, Math.ceil((window.height - HEADER_MIN_HEIGHT) / cardHeight));
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function postedAt(book: Book): number {
  const time = Date.parse(book.createdAt);
  // An unreadable date sorts as the oldest rather than scrambling the comparison.
  return Number.isNaN(time) ? -Infinity : time;
}

/**
 * The display order: newest first. Sorting ascending (stable) and then reversing puts books posted
 * at the same moment in the reverse of their load order.
 */
export function applyFiltersAndSort(books: readonly Book[]): Book[] {
  return [...books].sort((a, b) => postedAt(a) - postedAt(b) || 0).reverse();
}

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
