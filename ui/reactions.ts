/** Which request a press of the heart or the thumbs sends. */
import type { Book, Id } from '@/contract';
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
