import type { Kysely, Migration } from 'kysely';

/**
 * Every moderation step, whoever took it, for the operator to read back. No foreign keys: an
 * entry outlives the moderator's account, the report and the target it names.
 */
export const moderationLog: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('moderation_log')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('moderator_id', 'text')
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('report_id', 'text')
      .addColumn('item_type', 'text')
      .addColumn('item_id', 'text')
      .addColumn('reason', 'text')
      .addColumn('until', 'bigint')
      .execute();
    await db.schema
      .createIndex('moderation_log_newest')
      .on('moderation_log')
      .columns(['created_at', 'id'])
      .execute();
  },
};
