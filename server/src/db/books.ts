import type { Insertable, Updateable } from 'kysely';
import type { Dialect, Queryable } from './index.ts';
import { fromPosition, pageLength } from './positions.ts';
import type { BookRow, BooksTable } from './schema.ts';

/** A book row joined with its owner's summary fields. */
export type BookWithOwner = BookRow & { owner_username: string; owner_profile_image: string };

function selectBooks(db: Queryable) {
  return db
    .selectFrom('books')
    .innerJoin('users', 'users.id', 'books.user_id')
    .selectAll('books')
    .select(['users.username as owner_username', 'users.profile_image as owner_profile_image']);
}

export function findBook(db: Queryable, id: string): Promise<BookWithOwner | undefined> {
  return selectBooks(db).where('books.id', '=', id).executeTakeFirst();
}

/** The books with these ids, in no particular order. */
export function findBooks(db: Queryable, ids: string[]): Promise<BookWithOwner[]> {
  return selectBooks(db).where('books.id', 'in', ids).execute();
}

/** What an action on a book needs to know of it: its title (for notices) and owner. */
export function findBookRef(db: Queryable, id: string) {
  return db
    .selectFrom('books')
    .select(['id', 'title', 'user_id'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/**
 * A member's books, newest first: a numbered page (a range of the member's positions, however deep
 * it lies), or the `limit` books after `after` in that order (read backwards along
 * books_user_newest). Neither sorts nor walks past its page.
 */
export function booksOfUser(
  db: Queryable,
  userId: string,
  page: { limit: number; offset?: number; after?: Pick<BookWithOwner, 'created_at' | 'id'> },
) {
  const { after, offset } = page;
  const query = selectBooks(db).where('books.user_id', '=', userId).limit(pageLength(page.limit));
  if (offset !== undefined) {
    return query
      .where(
        fromPosition(
          { table: 'books', rank: 'owner_rank', list: { column: 'user_id', id: userId } },
          offset,
        ),
      )
      .orderBy('books.owner_rank', 'desc');
  }
  return query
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
    .orderBy('books.id', 'desc');
}

/** One page of the feed: the books alone are paged, by their feed positions; then their owners are added. */
export function feedPage(db: Queryable, limit: number, offset: number) {
  return db
    .selectFrom(
      db
        .selectFrom('books')
        .selectAll()
        .where(fromPosition({ table: 'books', rank: 'feed_rank' }, offset))
        .orderBy('feed_rank', 'desc')
        .limit(pageLength(limit))
        .as('books'),
    )
    .innerJoin('users', 'users.id', 'books.user_id')
    .selectAll('books')
    .select(['users.username as owner_username', 'users.profile_image as owner_profile_image'])
    .orderBy('books.feed_rank', 'desc');
}

/**
 * The owner and cover of a book about to be changed or deleted, as the transaction sees them: the
 * row is locked on PostgreSQL until the transaction ends, and SQLite runs one writer at a time, so
 * the cover read here is the one the committed row holds until this transaction replaces it.
 */
export function bookForChange(trx: Queryable, dialect: Dialect, id: string) {
  const query = trx.selectFrom('books').select(['user_id', 'image']).where('id', '=', id);
  return (dialect === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
}

export async function insertBook(db: Queryable, book: Insertable<BooksTable>): Promise<void> {
  await db.insertInto('books').values(book).execute();
}

export async function updateBook(
  db: Queryable,
  id: string,
  changes: Updateable<BooksTable>,
): Promise<void> {
  await db.updateTable('books').set(changes).where('id', '=', id).execute();
}
