import type { ColumnType, Updateable } from 'kysely';
import type { Dialect, Queryable } from './index.ts';
import { fromPosition, pageLength } from './positions.ts';
import { preparedQuery } from './prepared.ts';
import type { ReactionTable, Stance } from './reactions.ts';
import type { BookRow, BooksTable } from './schema.ts';

/** What a book's record shows (records.ts): the row without its search and order columns. */
const BOOK_COLUMNS = [
  'books.id',
  'books.user_id',
  'books.title',
  'books.author',
  'books.caption',
  'books.rating',
  'books.image',
  'books.published_year',
  'books.genre_id',
  'books.like_count',
  'books.dislike_count',
  'books.created_at',
  'books.updated_at',
] as const;

/**
 * A book's record fields joined with its owner's summary fields, and, when read for a member,
 * whether that member likes or dislikes it (db/reactions.ts).
 */
export type BookWithOwner = Pick<
  BookRow,
  (typeof BOOK_COLUMNS)[number] extends `books.${infer Column extends keyof BookRow}`
    ? Column
    : never
> & { owner_username: string; owner_profile_image: string } & Partial<Stance>;

/** The books with their owners, and where `viewerId` stands on each (in the same read: no second query). */
function selectBooks(db: Queryable, viewerId: string | null) {
  return db
    .selectFrom('books')
    .innerJoin('users', 'users.id', 'books.user_id')
    .select(BOOK_COLUMNS)
    .select(['users.username as owner_username', 'users.profile_image as owner_profile_image'])
    .$if(viewerId !== null, (query) =>
      query.select((eb) => {
        const chose = (table: ReactionTable) =>
          eb.exists(
            eb
              .selectFrom(table)
              .select(`${table}.user_id`)
              .whereRef(`${table}.book_id`, '=', 'books.id')
              .where(`${table}.user_id`, '=', viewerId!),
          );
        return [chose('book_likes').as('liked'), chose('book_dislikes').as('disliked')];
      }),
    );
}

const bookById = preparedQuery((db, { id, viewerId }: { id: string; viewerId: string | null }) =>
  selectBooks(db, viewerId).where('books.id', '=', id),
);

export async function findBook(
  db: Queryable,
  id: string,
  viewerId: string | null = null,
): Promise<BookWithOwner | undefined> {
  return (await bookById(db, { id, viewerId }))[0];
}

/** The books with these ids, in no particular order. */
export const findBooks = preparedQuery((db, { ids }: { ids: string[] }) =>
  selectBooks(db, null).where('books.id', 'in', ids),
);

/** What an action on a book needs to know of it: its title (for notices) and owner. */
export function findBookRef(db: Queryable, id: string) {
  return db
    .selectFrom('books')
    .select(['id', 'title', 'user_id'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** What the page of a shared link to a book shows of it (http/page.ts). */
export function findBookPreview(db: Queryable, id: string) {
  return db
    .selectFrom('books')
    .select(['title', 'author', 'caption', 'image'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** A member's books, newest first, a numbered page: a range of the member's positions, however deep it lies. */
export const booksOfUser = preparedQuery(
  (
    db,
    { userId, offset, viewerId }: { userId: string; offset: number; viewerId: string | null },
    limit: number,
  ) =>
    selectBooks(db, viewerId)
      .where('books.user_id', '=', userId)
      .where(
        fromPosition(
          { table: 'books', rank: 'owner_rank', list: { column: 'user_id', id: userId } },
          offset,
        ),
      )
      .orderBy('books.owner_rank', 'desc')
      .limit(pageLength(limit)),
);

/**
 * The `limit` books of a member after `after` in their newest-first order (from the newest without
 * it), read backwards along books_user_newest: a whole list is read this way, a page at a time.
 */
export function booksOfUserAfter(
  db: Queryable,
  userId: string,
  limit: number,
  after: Pick<BookWithOwner, 'created_at' | 'id'> | undefined,
  viewerId: string | null,
) {
  return selectBooks(db, viewerId)
    .where('books.user_id', '=', userId)
    .$if(after !== undefined, (rows) =>
      rows.where((eb) =>
        eb(
          eb.refTuple('books.created_at', 'books.id'),
          '<',
          eb.tuple(after!.created_at, after!.id),
        ),
      ),
    )
    .orderBy('books.created_at', 'desc')
    .orderBy('books.id', 'desc')
    .limit(pageLength(limit));
}

/** One page of the feed, by the feed positions, each book with its owner's summary fields. */
export const feedPage = preparedQuery(
  (db, { offset, viewerId }: { offset: number; viewerId: string | null }, limit: number) =>
    selectBooks(db, viewerId)
      .where(fromPosition({ table: 'books', rank: 'feed_rank' }, offset))
      .orderBy('books.feed_rank', 'desc')
      .limit(pageLength(limit)),
);

/** The like and dislike counts of these books, in no particular order. */
export const countsOfBooks = preparedQuery((db, { ids }: { ids: string[] }) =>
  db.selectFrom('books').select(['id', 'like_count', 'dislike_count']).where('id', 'in', ids),
);

/**
 * The owner and cover of a book about to be changed or deleted, as the transaction sees them: the
 * row is locked on PostgreSQL until the transaction ends, and SQLite runs one writer at a time, so
 * the cover read here is the one the committed row holds until this transaction replaces it.
 */
export function bookForChange(trx: Queryable, dialect: Dialect, id: string) {
  const query = trx.selectFrom('books').select(['user_id', 'image']).where('id', '=', id);
  return (dialect === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
}

/**
 * A new book's row: every column but those the database fills (`Generated`), the nullable ones
 * too, so that a column added to the table fails the type-check at each writer until it says what
 * a new book holds there, rather than leaving it null unseen.
 */
export type NewBook = {
  [
    Column in keyof BooksTable as BooksTable[Column] extends ColumnType<unknown, unknown, unknown>
      ? never
      : Column
  ]: BooksTable[Column];
};

export async function insertBook(db: Queryable, book: NewBook): Promise<void> {
  await db.insertInto('books').values(book).execute();
}

export async function updateBook(
  db: Queryable,
  id: string,
  changes: Updateable<BooksTable>,
): Promise<void> {
  await db.updateTable('books').set(changes).where('id', '=', id).execute();
}
