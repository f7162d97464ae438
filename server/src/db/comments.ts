import type { Insertable } from 'kysely';
import type { Queryable } from './index.ts';
import { preparedQuery } from './prepared.ts';
import { fromPosition, listLength, pageLength, type Positions } from './positions.ts';
import type { CommentsTable } from './schema.ts';

const bookComments = (bookId: string): Positions => ({
  table: 'comments',
  rank: 'book_rank',
  list: { column: 'book_id', id: bookId },
});

const commentCount = preparedQuery((db, { bookId }: { bookId: string }) =>
  db.selectNoFrom((eb) => [
    eb.exists(eb.selectFrom('books').select('books.id').where('books.id', '=', bookId)).as('found'),
    listLength(bookComments(bookId)).as('count'),
  ]),
);

/**
 * The number of a book's comments (as their position counts hold it, so nothing is counted), or
 * undefined when there is no such book; one read for both.
 */
export async function countComments(db: Queryable, bookId: string): Promise<number | undefined> {
  const [row] = await commentCount(db, { bookId });
  return row!.found ? Number(row!.count) : undefined;
}

/** Newest first, with each author's summary fields: the app puts new arrivals on top and appends older pages below. */
export const commentPage = preparedQuery(
  (db, { bookId, offset }: { bookId: string; offset: number }, limit: number) =>
    db
      .selectFrom('comments')
      .innerJoin('users', 'users.id', 'comments.user_id')
      .select([
        'comments.id',
        'comments.book_id',
        'comments.user_id',
        'comments.text',
        'comments.created_at',
        'users.username',
        'users.profile_image',
      ])
      .where('comments.book_id', '=', bookId)
      .where(fromPosition(bookComments(bookId), offset))
      .orderBy('comments.book_rank', 'desc')
      .limit(pageLength(limit)),
);

export async function insertComment(
  db: Queryable,
  comment: Insertable<CommentsTable>,
): Promise<void> {
  await db.insertInto('comments').values(comment).execute();
}

/** The ids of a book's comments. */
export function commentIdsOf(db: Queryable, bookId: string) {
  return db.selectFrom('comments').select('id').where('book_id', '=', bookId).execute();
}

/** A comment with its book's title, as a moderator's removal tells its writer. */
export function findCommentWithBook(db: Queryable, id: string) {
  return db
    .selectFrom('comments')
    .innerJoin('books', 'books.id', 'comments.book_id')
    .select(['comments.id', 'comments.book_id', 'comments.user_id', 'books.title'])
    .where('comments.id', '=', id)
    .executeTakeFirst();
}
