import type { Book } from '../../../contract/index.ts';
import { sql } from 'kysely';
import { compiledOnce } from './compiled.ts';
import type { Dialect, Queryable } from './index.ts';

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

// Every like is a request; its statements are compiled once (db/compiled.ts).

// Taken from the book's row, so that a book that is not there gets no reaction and no error.
const insertReaction = byTable((table) =>
  compiledOnce((db, { bookId, userId, at }: { bookId: string; userId: string; at: number }) =>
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
  compiledOnce((db, { bookId, userId }: { bookId: string; userId: string }) =>
    db.deleteFrom(table).where('book_id', '=', bookId).where('user_id', '=', userId),
  ),
);

/** The book as the triggers left it, and where the member stands on it. */
const bookAfterReaction = compiledOnce(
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
  dialect: Dialect,
  reaction: Reaction,
  bookId: string,
  userId: string,
  at = Date.now(),
) {
  const { add, remove } = REACTIONS[reaction];
  const added = add
    ? ((await insertReaction[add](db, dialect, { bookId, userId, at })).numAffectedRows ?? 0n) > 0n
    : false;
  await deleteReaction[remove](db, dialect, { bookId, userId });
  const [book] = (await bookAfterReaction(db, dialect, { bookId, userId })).rows;
  if (!book) return undefined;
  const own: Reactions = {
    likedBy: book.liked ? [userId] : [],
    dislikedBy: book.disliked ? [userId] : [],
  };
  return { book, own, added };
}
