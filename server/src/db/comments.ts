import type { Insertable } from 'kysely';
import type { Queryable } from './index.ts';
import { fromPosition, listLength, pageLength, type Positions } from './positions.ts';
import type { CommentsTable } from './schema.ts';

/** The number of a book's comments, as their position counts hold it, so nothing is counted. */
export async function countComments(db: Queryable, bookId: string): Promise<number> {
  const { count } = await db
    .selectNoFrom(listLength(bookComments(bookId)).as('count'))
    .executeTakeFirstOrThrow();
  return Number(count);
}

const bookComments = (bookId: string): Positions => ({
  table: 'comments',
  rank: 'book_rank',
  list: { column: 'book_id', id: bookId },
});

/** Newest first, with each author's summary fields: the app puts new arrivals on top and appends older pages below. */
export function commentPage(db: Queryable, bookId: string, limit: number, offset: number) {
  return db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .selectAll('comments')
    .select(['users.username', 'users.profile_image'])
    .where('comments.book_id', '=', bookId)
    .where(fromPosition(bookComments(bookId), offset))
    .orderBy('comments.book_rank', 'desc')
    .limit(pageLength(limit))
    .execute();
}

export async function insertComment(
  db: Queryable,
  comment: Insertable<CommentsTable>,
): Promise<void> {
  await db.insertInto('comments').values(comment).execute();
}
