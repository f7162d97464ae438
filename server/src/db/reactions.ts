import type { Book } from '../../../contract/index.ts';
import type { Queryable } from './index.ts';

export type ReactionTable = 'book_likes' | 'book_dislikes';
export type Reactions = Pick<Book, 'likedBy' | 'dislikedBy'>;

/** likedBy and dislikedBy of several books, with one query per list. */
export async function reactionsOf(
  db: Queryable,
  bookIds: string[],
): Promise<Map<string, Reactions>> {
  const result = new Map<string, Reactions>(
    bookIds.map((id) => [id, { likedBy: [], dislikedBy: [] }]),
  );
  if (bookIds.length === 0) return result;
  for (const [table, list] of [
    ['book_likes', 'likedBy'],
    ['book_dislikes', 'dislikedBy'],
  ] as const) {
    const rows = await db
      .selectFrom(table)
      .select(['book_id', 'user_id'])
      .where('book_id', 'in', bookIds)
      .orderBy('created_at')
      .orderBy('user_id')
      .execute();
    for (const row of rows) result.get(row.book_id)![list].push(row.user_id);
  }
  return result;
}

/** Answers whether the reaction is new (a repeated one changes nothing). */
export async function addReaction(
  db: Queryable,
  table: ReactionTable,
  bookId: string,
  userId: string,
  at = Date.now(),
): Promise<boolean> {
  const inserted = await db
    .insertInto(table)
    .values({ book_id: bookId, user_id: userId, created_at: at })
    .onConflict((oc) => oc.columns(['book_id', 'user_id']).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function removeReaction(
  db: Queryable,
  table: ReactionTable,
  bookId: string,
  userId: string,
): Promise<void> {
  await db.deleteFrom(table).where('book_id', '=', bookId).where('user_id', '=', userId).execute();
}

/** The counts as the triggers left them. */
export function reactionCounts(db: Queryable, bookId: string) {
  return db
    .selectFrom('books')
    .select(['id', 'like_count', 'dislike_count'])
    .where('id', '=', bookId)
    .executeTakeFirstOrThrow();
}
