import type { Book } from '../../../contract/index.ts';
import { sql } from 'kysely';
import type { Queryable } from './index.ts';

export type ReactionTable = 'book_likes' | 'book_dislikes';
export type Reactions = Pick<Book, 'likedBy' | 'dislikedBy'>;

/**
 * Where the viewer stands on each of these books: the lists a viewer receives hold at most the
 * viewer's own id (the app only asks whether it is in them), so a book's answer, and its cost, do
 * not grow with its likes. A visitor stands nowhere and costs no query.
 */
export async function reactionsOf(
  db: Queryable,
  bookIds: string[],
  viewerId: string | null,
): Promise<Map<string, Reactions>> {
  const result = new Map<string, Reactions>(
    bookIds.map((id) => [id, { likedBy: [], dislikedBy: [] }]),
  );
  if (bookIds.length === 0 || viewerId === null) return result;
  const chosen = (table: ReactionTable, list: keyof Reactions) =>
    db
      .selectFrom(table)
      .select(['book_id', sql<keyof Reactions>`${sql.lit(list)}`.as('list')])
      .where('user_id', '=', viewerId)
      .where('book_id', 'in', bookIds);
  const rows = await chosen('book_likes', 'likedBy')
    .unionAll(chosen('book_dislikes', 'dislikedBy'))
    .execute();
  for (const row of rows) result.get(row.book_id)![row.list].push(viewerId);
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
