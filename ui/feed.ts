/** The feed's rules for showing its books: in what order, and how many fit the first screen. */
import type { Book } from '@/contract';

// Lower bounds of the feed's heights, so that the count below never comes out short: the header
// (the logo's box and the bar under it), and a card without its cover (poster row, text, margins).
const HEADER_MIN_HEIGHT = 200;
const CARD_MIN_HEIGHT_BESIDE_COVER = 150;
const COVER_ASPECT = 3 / 4;
const CARD_SIDE_SPACE = 34;

/** The width a feed card draws its cover at, in a window `windowWidth` wide. */
export const feedCoverWidth = (windowWidth: number, columnWidth: number) =>
  Math.min(windowWidth, columnWidth) - CARD_SIDE_SPACE;

/**
 * How many cards can reach into a window's first screen. The feed's column is at most `columnWidth`
 * wide and a card's cover keeps its shape at every width, so a wider window shows fewer cards.
 */
export function feedCardsInFirstScreen(
  window: { width: number; height: number },
  columnWidth: number,
): number {
  const coverHeight = feedCoverWidth(window.width, columnWidth) * COVER_ASPECT;
  const cardHeight = coverHeight + CARD_MIN_HEIGHT_BESIDE_COVER;
  return Math.max(1, Math.ceil((window.height - HEADER_MIN_HEIGHT) / cardHeight));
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
