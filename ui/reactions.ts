/** Which request a press of the heart or the thumbs sends, and what the book room's answer changes. */
import type { Book, BookInteractionUpdate, Id } from '@/contract';
import type { Reaction } from '@/core/books';

export type ReactionKind = 'like' | 'dislike';

// Like and dislike differ only in their words: the list that holds the member, the two requests and
// the failure texts.
export const REACTIONS = {
  like: {
    members: 'likedBy',
    count: 'like_count',
    add: 'like',
    remove: 'unlike',
    failure: 'Failed to update like status',
    log: 'Error updating like status:',
  },
  dislike: {
    members: 'dislikedBy',
    count: 'dislike_count',
    add: 'dislike',
    remove: 'remove-dislike',
    failure: 'Failed to update dislike status',
    log: 'Error updating dislike status:',
  },
} as const satisfies Record<
  ReactionKind,
  {
    members: keyof Book;
    count: keyof Book;
    add: Reaction;
    remove: Reaction;
    failure: string;
    log: string;
  }
>;

/** Whether the member's id is in the book's list for this reaction (a missing list is empty). */
export function hasChosen(
  kind: ReactionKind,
  book: Book | null,
  memberId: Id | undefined,
): boolean {
  return !!memberId && !!book?.[REACTIONS[kind].members]?.includes(memberId);
}

/** A press takes the member's choice back when it is theirs already, else makes it. */
export function reactionRequest(
  kind: ReactionKind,
  book: Book | null,
  memberId: Id | undefined,
): Reaction {
  const rule = REACTIONS[kind];
  return hasChosen(kind, book, memberId) ? rule.remove : rule.add;
}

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
