import type { Insertable, Updateable } from 'kysely';
import type { Queryable } from './index.ts';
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

/** A member's books, newest first: a numbered page, or the `limit` books after `after` in that order. */
export function booksOfUser(
  db: Queryable,
  userId: string,
  page: { limit: number; offset?: number; after?: Pick<BookWithOwner, 'created_at' | 'id'> },
): Promise<BookWithOwner[]> {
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
      .orderBy('books.owner_rank', 'desc')
      .execute();
  }
  return query
    .$if(after !== undefined, (rows) =>
      rows.where((eb) =>
        eb.or([
          eb('books.created_at', '<', after!.created_at),
          eb.and([eb('books.created_at', '=', after!.created_at), eb('books.id', '<', after!.id)]),
        ]),
      ),
    )
    .orderBy('books.created_at', 'desc')
    .orderBy('books.id', 'desc')
    .execute();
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

/** Comments and reactions go with the book (foreign keys cascade). */
export async function deleteBook(db: Queryable, id: string): Promise<void> {
  await db.deleteFrom('books').where('id', '=', id).execute();
}
