import type { Book, BookInteractionUpdate, Id } from '@/contract';

/**
 * The book as the room reports it: only an update for this very book, once it is held, counts. The
 * counts are the room's; the member's own place in the lists moves only when the choice was theirs
 * (made here or on another device), and keeps what the book load said otherwise.
 */
export function withInteraction(
  book: Book | null,
  update: BookInteractionUpdate,
  memberId: Id | undefined,
): Book | null {
  if (!book || update._id !== book._id) return book;
  const counts = { like_count: update.like_count, dislike_count: update.dislike_count };
  if (!memberId || update.memberId !== memberId) return { ...book, ...counts };
  const placed = (list: Id[] | undefined, member: boolean) => [
    ...(list ?? []).filter((id) => id !== memberId),
    ...(member ? [memberId] : []),
  ];
  return {
    ...book,
    ...counts,
    likedBy: placed(book.likedBy, update.liked),
    dislikedBy: placed(book.dislikedBy, update.disliked),
  };
}
