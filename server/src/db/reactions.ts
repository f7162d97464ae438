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

/** Each reaction adds the member to one list and takes them off the opposite one. */
export const REACTIONS = {
  like: { add: 'book_likes', remove: 'book_dislikes' },
  unlike: { add: null, remove: 'book_likes' },
  dislike: { add: 'book_dislikes', remove: 'book_likes' },
  'remove-dislike': { add: null, remove: 'book_dislikes' },
} as const satisfies Record<string, { add: ReactionTable | null; remove: ReactionTable }>;
export type Reaction = keyof typeof REACTIONS;

const byTable = <T>(make: (table: ReactionTable) => T): Record<ReactionTable, T> => ({
  book_likes: make('book_likes'),
  book_dislikes: make('book_dislikes'),
});

// Every like is a request; its statements are prepared once (db/prepared.ts).

// Taken from the book's row, so that a book that is not there gets no reaction and no error.
const insertReaction = byTable((table) =>
  preparedQuery((db, { bookId, userId, at }: { bookId: string; userId: string; at: number }) =>
    db
      .insertInto(table)
      .columns(['book_id', 'user_id', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('books')
          .select([
            'id',
            eb.val(userId).as('user_id'),
            // PostgreSQL reads a bare parameter in a select list as text.
            eb.cast<number>(eb.val(at), 'bigint').as('created_at'),
          ])
          .where('id', '=', bookId),
      )
      .onConflict((oc) => oc.columns(['book_id', 'user_id']).doNothing()),
  ),
);

const deleteReaction = byTable((table) =>
  preparedQuery((db, { bookId, userId }: { bookId: string; userId: string }) =>
    db.deleteFrom(table).where('book_id', '=', bookId).where('user_id', '=', userId),
  ),
);

/** The book as the triggers left it, and where the member stands on it. */
const bookAfterReaction = preparedQuery(
  (db, { bookId, userId }: { bookId: string; userId: string }) =>
    db
      .selectFrom('books')
      .select((eb) => {
        const chose = (table: ReactionTable) =>
          eb.exists(
            eb
              .selectFrom(table)
              .select('book_id')
              .whereRef('book_id', '=', 'books.id')
              .where('user_id', '=', userId),
          );
        return [
          'id',
          'title',
          'user_id',
          'like_count',
          'dislike_count',
          chose('book_likes').as('liked'),
          chose('book_dislikes').as('disliked'),
        ];
      })
      .where('id', '=', bookId),
);

/**
 * Applies the member's reaction to the book; answers the book's counts, owner and title after it,
 * where the member now stands, and whether the reaction was new (a repeated one changes nothing);
 * undefined when there is no such book.
 */
export async function react(
  db: Queryable,
  reaction: Reaction,
  bookId: string,
  userId: string,
  at = Date.now(),
) {
  const { add, remove } = REACTIONS[reaction];
  const added = add
    ? ((await db.executeQuery(insertReaction[add].compiled(db, { bookId, userId, at })))
        .numAffectedRows ?? 0n) > 0n
    : false;
  await deleteReaction[remove](db, { bookId, userId });
  const [book] = await bookAfterReaction(db, { bookId, userId });
  if (!book) return undefined;
  const own: Reactions = {
    likedBy: book.liked ? [userId] : [],
    dislikedBy: book.disliked ? [userId] : [],
  };
  return { book, own, added };
}
