import type { Insertable, Updateable } from 'kysely';
import type { Queryable } from './index.ts';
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

/** What an action on a book needs to know of it: its title (for notices) and owner. */
/** The books with these ids, in no particular order. */
export function findBooks(db: Queryable, ids: string[]): Promise<BookWithOwner[]> {
  return selectBooks(db).where('books.id', 'in', ids).execute();
}

export function findBookRef(db: Queryable, id: string) {
  return db
    .selectFrom('books')
    .select(['id', 'title', 'user_id'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** A member's books, newest first; all of them unless a page is asked for. */
/** A member's books, newest first: a numbered page, or the `limit` books after `after` in that order. */
export function booksOfUser(
  db: Queryable,
  userId: string,
  page: { limit: number; offset?: number; after?: Pick<BookWithOwner, 'created_at' | 'id'> },
): Promise<BookWithOwner[]> {
  const { after } = page;
  return selectBooks(db)
    .where('books.user_id', '=', userId)
    .$if(after !== undefined, (query) =>
      query.where((eb) =>
        eb.or([
          eb('books.created_at', '<', after!.created_at),
          eb.and([eb('books.created_at', '=', after!.created_at), eb('books.id', '<', after!.id)]),
        ]),
      ),
    )
    .orderBy('books.created_at', 'desc')
    .orderBy('books.id', 'desc')
    .limit(page.limit)
    .$if(page.offset !== undefined, (query) => query.offset(page.offset!))
    .execute();
}

/** One page of the feed: the books alone are paged, so the newest-first index decides the plan; then their owners are added. */
export function feedPage(db: Queryable, limit: number, offset: number) {
  return db
    .selectFrom(
      db
        .selectFrom('books')
        .selectAll()
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .as('books'),
    )
    .innerJoin('users', 'users.id', 'books.user_id')
    .selectAll('books')
    .select(['users.username as owner_username', 'users.profile_image as owner_profile_image'])
    .orderBy('books.created_at', 'desc')
    .orderBy('books.id', 'desc');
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
