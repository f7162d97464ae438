/*
 * Builds the first schema on an empty database: the tables, their indexes, the starting genres and
 * the triggers that keep stored counts. Tables are created after those they reference, and the
 * triggers come last, once the tables and the counter row they name exist. The dialect matters
 * only to the triggers; the rest goes through Kysely's schema builder in the same form for both
 * databases. Later migrations drop or replace some of these indexes by name, so the names are part
 * of what they rely on.
 */
import { randomBytes } from 'node:crypto';
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../index.ts';
import { createCounterTrigger, type CounterTrigger } from '../triggers.ts';

/**
 * Inserted once when the migration runs, so editing this list later does not change a database
 * that has already been migrated. The names must stay distinct, because genre_name is unique and a
 * duplicate would fail the whole insert.
 */
const GENRES = [
  'Biography',
  'Classics',
  'Fantasy',
  'Historical Fiction',
  'History',
  'Horror',
  'Literary Fiction',
  'Mystery',
  'Philosophy',
  'Poetry',
  'Romance',
  'Science',
  'Science Fiction',
  'Self-Help',
  'Thriller',
];

/**
 * Each entry ties the rows of `table` to a number held in `column` of `target`; `where` builds the
 * SQL condition that picks the target row to change.
 */
const COUNTER_TRIGGERS: CounterTrigger[] = [
  {
    name: 'book_likes_count',
    table: 'book_likes',
    target: 'books',
    column: 'like_count',
    // The argument is the SQL name of the row that fired the trigger: given `NEW`, this yields `id
    // = NEW.book_id`, the book that was liked.
    where: (row) => `id = ${row}.book_id`,
  },
  {
    name: 'book_dislikes_count',
    table: 'book_dislikes',
    target: 'books',
    column: 'dislike_count',
    where: (row) => `id = ${row}.book_id`,
  },
  {
    name: 'books_count',
    table: 'books',
    target: 'counters',
    column: 'value',
    // The row is ignored because every book counts towards the same total, held in the counters
    // row named 'books'.
    where: () => `name = 'books'`,
  },
];

/**
 * 12 random bytes give 24 hexadecimal digits. Genre ids therefore differ from one database to the
 * next and have to be looked up by name.
 */
const newId = () => randomBytes(12).toString('hex');

export function initial(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // Created first because most later tables reference users.id, and PostgreSQL refuses a
      // foreign key to a table that does not exist yet.
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('profile_image', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('suspended_until', 'bigint')
        .addColumn('suspension_reason', 'text')
        .execute();
      // Usernames are restricted to ASCII, so lower() folds them the same way on both databases.
      await db.schema
        .createIndex('users_username_key')
        .on('users')
        .unique()
        .expression(sql`lower(username)`)
        .execute();

      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // Neither database indexes a foreign key column by itself; without this index, deleting a
      // user would scan all tokens to find the ones to cascade to.
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

      await db.schema
        .createTable('genres')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('genre_name', 'text', (c) => c.notNull().unique())
        .execute();
      await db
        .insertInto('genres')
        .values(GENRES.map((genre_name) => ({ id: newId(), genre_name })))
        .execute();

      // Deleting a user deletes their books, but genre_id has no cascade, so with foreign keys
      // enforced a genre still used by a book cannot be deleted. Both counts start at 0 and are
      // then moved by the triggers created at the end.
      await db.schema
        .createTable('books')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('author', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('caption', 'text', (c) => c.notNull())
        .addColumn('rating', 'integer', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('published_year', 'integer')
        .addColumn('genre_id', 'text', (c) => c.notNull().references('genres.id'))
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('dislike_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // The id settles the order of books created at the same moment, so the feed has one definite
      // order.
      await db.schema
        .createIndex('books_feed')
        .on('books')
        .columns(['created_at desc', 'id desc'])
        .execute();
      await db.schema
        .createIndex('books_user')
        .on('books')
        .columns(['user_id', 'created_at'])
        .execute();

      // Both tables have the same shape. The key (book_id, user_id) allows a user one row per book
      // in each table, so a repeated like is rejected before it can be counted twice.
      for (const table of ['book_likes', 'book_dislikes']) {
        await db.schema
          .createTable(table)
          .addColumn('book_id', 'text', (c) =>
            c.notNull().references('books.id').onDelete('cascade'),
          )
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint(`${table}_pk`, ['book_id', 'user_id'])
          .execute();
        // The primary key starts with book_id and cannot serve a search by user_id alone, which
        // the cascade from users needs.
        await db.schema.createIndex(`${table}_user`).on(table).column('user_id').execute();
      }

      await db.schema
        .createTable('comments')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('book_id', 'text', (c) => c.notNull().references('books.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('comments_book')
        .on('comments')
        .columns(['book_id', 'created_at'])
        .execute();
      await db.schema.createIndex('comments_user').on('comments').column('user_id').execute();

      await db.schema
        .createTable('follows')
        .addColumn('follower_id', 'text', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('followed_id', 'text', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followed_id'])
        .execute();
      // The primary key finds whom a member follows; this index finds the opposite, who follows a
      // member.
      await db.schema.createIndex('follows_followed').on('follows').column('followed_id').execute();

      // sender_id may be null, for a notification with no sending member. The related item is a
      // plain type and id without a foreign key, so deleting that item does not by itself remove
      // the notification.
      await db.schema
        .createTable('notifications')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('recipient_id', 'text', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('sender_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('link', 'text')
        .addColumn('related_item_id', 'text')
        .addColumn('related_item_type', 'text')
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('notifications_recipient')
        .on('notifications')
        .columns(['recipient_id', 'created_at'])
        .execute();
      await db.schema
        .createIndex('notifications_sender')
        .on('notifications')
        .column('sender_id')
        .execute();
      await db.schema
        .createIndex('notifications_related')
        .on('notifications')
        .columns(['related_item_type', 'related_item_id'])
        .execute();

      // item_id can point into different tables depending on item_type, so it has no foreign key
      // and a report stays when its item is deleted. It goes only with its reporter.
      await db.schema
        .createTable('reports')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('reporter_id', 'text', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('item_type', 'text', (c) => c.notNull())
        .addColumn('item_id', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('reports_reporter').on('reports').column('reporter_id').execute();

      // With user_id as the primary key, a user has at most one reset at a time; a new one must
      // replace or update the existing row.
      await db.schema
        .createTable('password_resets')
        .addColumn('user_id', 'text', (c) =>
          c.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('counters')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'bigint', (c) => c.notNull())
        .execute();
      // The books table is still empty here, so 0 is the true count. The row has to exist before
      // the first book is added, since an update that matches no row changes nothing.
      await db.insertInto('counters').values({ name: 'books', value: 0 }).execute();
      for (const trigger of COUNTER_TRIGGERS) await createCounterTrigger(db, dialect, trigger);
    },
  };
}
