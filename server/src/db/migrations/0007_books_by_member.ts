import type { Kysely, Migration } from 'kysely';

/**
 * A member's books are read newest first in pages that go on from the last book read
 * (created_at, then id): the index holds the whole order, so no read sorts or scans past the page.
 * It also serves the foreign key's look-ups by user_id, as the index it replaces did.
 */
export const booksByMember: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex('books_user_newest')
      .on('books')
      .columns(['user_id', 'created_at', 'id'])
      .execute();
    await db.schema.dropIndex('books_user').execute();
  },
};
