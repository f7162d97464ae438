import type { Kysely, Migration } from 'kysely';

/**
 * The notifications and both follow lists are read newest first in pages that go on from the last
 * row read (created_at, then id): each index holds the whole order, so no page sorts a member's
 * rows or walks past itself. The replaced indexes were prefixes of these.
 */
export const listsInPages: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex('notifications_recipient_newest')
      .on('notifications')
      .columns(['recipient_id', 'created_at', 'id'])
      .execute();
    await db.schema.dropIndex('notifications_recipient').execute();
    await db.schema
      .createIndex('follows_followed_newest')
      .on('follows')
      .columns(['followed_id', 'created_at', 'follower_id'])
      .execute();
    await db.schema.dropIndex('follows_followed').execute();
    await db.schema
      .createIndex('follows_follower_newest')
      .on('follows')
      .columns(['follower_id', 'created_at', 'followed_id'])
      .execute();
  },
};
