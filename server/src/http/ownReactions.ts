import type { Book } from '../../../contract/index.ts';
import type { Queryable } from '../db/index.ts';
import { reactionsOf } from '../db/reactions.ts';

/** An answer kept in memory for every reader alike, and its serialised form. */
export interface SharedAnswer<T> {
  answer: T;
  json: Buffer;
}

/**
 * The books of a shared answer (kept without anyone's reactions) with the viewer's own likes and
 * dislikes put in; null when the viewer has none among them, so the shared form can go out as is.
 */
export async function withOwnReactions(
  db: Queryable,
  books: Book[],
  viewerId: string | null,
): Promise<Book[] | null> {
  if (viewerId === null || books.length === 0) return null;
  const own = await reactionsOf(
    db,
    books.map((book) => book._id),
    viewerId,
  );
  return own.any ? books.map((book) => ({ ...book, ...own.of(book._id) })) : null;
}
