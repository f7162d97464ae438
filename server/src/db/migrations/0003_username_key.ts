import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Usernames may be written in any script, where SQL lower() folds only ASCII (SQLite, and
 * PostgreSQL under the C locale): the server folds the name itself and keeps the key unique.
 * Names stored until now are ASCII, so lower() gives their key.
 */
export const usernameKey: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('users').addColumn('username_key', 'text').execute();
    await db
      .updateTable('users')
      .set({ username_key: sql`lower(username)` })
      .execute();
    await db.schema
      .createIndex('users_username_key_unique')
      .on('users')
      .unique()
      .column('username_key')
      .execute();
    await db.schema.dropIndex('users_username_key').execute();
  },
};
