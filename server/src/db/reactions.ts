import type { Book } from '../../../contract/index.ts';
import { sql, type SqlBool } from 'kysely';
import type { Queryable } from './index.ts';
import { preparedQuery } from './prepared.ts';

export type ReactionTable = 'book_likes' | 'book_dislikes';
export type Reactions = Pick<Book, 'likedBy' | 'dislikedBy'>;

/** Whether the member a book was read for likes or dislikes it (read with the book: db/books.ts). */
export interface Stance {
  liked: SqlBool;
  disliked: SqlBool;
}

/** The lists the viewer receives for a book read with their stance on it (none read for a visitor). */
export const reactionsOfStance = (
  { liked, disliked }: Partial<Stance>,
  viewerId: string | null,
): Reactions => ({
  likedBy: liked && viewerId !== null ? [viewerId] : [],
  dislikedBy: disliked && viewerId !== null ? [viewerId] : [],
});

// The page's ids as a table joined to the viewer's reactions, one key lookup for each id and
// table: `book_id IN (…)` reads cost several times as much, and more for a member of many likes.
const reactionsQuery = preparedQuery(
  (db, { viewerId, bookIds }: { viewerId: string; bookIds: string[] }) =>
    db
      .with(
        'asked(id)',
        () => sql<{ id: string }>`(VALUES ${sql.join(bookIds.map((id) => sql`(${id})`))})`,
      )
      .selectFrom('asked')
      .innerJoin('book_likes as r', (join) =>
        join.onRef('r.book_id', '=', 'asked.id').on('r.user_id', '=', viewerId),
      )
      .select(['asked.id as book_id', sql<keyof Reactions>`'likedBy'`.as('list')])
      .unionAll((eb) =>
        eb
          .selectFrom('asked')
          .innerJoin('book_dislikes as r', (join) =>
            join.onRef('r.book_id', '=', 'asked.id').on('r.user_id', '=', viewerId),
          )
          .select(['asked.id as book_id', sql<keyof Reactions>`'dislikedBy'`.as('list')]),
      ),
);

/** Where a viewer stands on books: `any` tells whether on any of those asked about. */
export interface Stances {
  any: boolean;
  of(bookId: string): Reactions;
}

const nowhere = (): Reactions => ({ likedBy: [], dislikedBy: [] });
const NO_STANCES: Stances = { any: false, of: nowhere };

/**
 * Where the viewer stands on each of these books: the lists a viewer receives hold at most the
 * viewer's own id (the app only asks whether it is in them), so a book's answer, and its cost, do
 * not grow with its likes. A visitor stands nowhere and costs no query.
 */
export async function reactionsOf(
  db: Queryable,
  bookIds: string[],
  viewerId: string | null,
): Promise<Stances> {
  if (bookIds.length === 0 || viewerId === null) return NO_STANCES;
  const rows = await reactionsQuery(db, { viewerId, bookIds });
  if (rows.length === 0) return NO_STANCES;
  const lists = new Map(rows.map((row) => [`${row.list} ${row.book_id}`, [viewerId]]));
  return {
    any: true,
    of: (bookId) => ({
      likedBy: lists.get(`likedBy ${bookId}`) ?? [],
      dislikedBy: lists.get(`dislikedBy ${bookId}`) ?? [],
    }),
  };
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
