import type { Insertable } from 'kysely';
import type { Queryable } from './index.ts';
import type { CommentsTable } from './schema.ts';

export async function countComments(db: Queryable, bookId: string): Promise<number> {
  const { count } = await db
    .selectFrom('comments')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('book_id', '=', bookId)
    .executeTakeFirstOrThrow();
  return Number(count);
}

/** Newest first, with each author's summary fields: the app puts new arrivals on top and appends older pages below. */
export function commentPage(db: Queryable, bookId: string, limit: number, offset: number) {
  return db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .selectAll('comments')
    .select(['users.username', 'users.profile_image'])
    .where('comments.book_id', '=', bookId)
    .orderBy('comments.created_at', 'desc')
    .orderBy('comments.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export async function insertComment(
  db: Queryable,
  comment: Insertable<CommentsTable>,
): Promise<void> {
  await db.insertInto('comments').values(comment).execute();
}
