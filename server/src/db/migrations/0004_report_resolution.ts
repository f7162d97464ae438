import { sql, type Kysely, type Migration } from 'kysely';

/**
 * A report stays open until a moderator acts on it; acting closes every open report on the same
 * target. A member holds at most one open report per target, which the database enforces.
 */
export const reportResolution: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('reports').addColumn('resolved_at', 'bigint').execute();
    await db.schema.alterTable('reports').addColumn('resolution', 'text').execute();
    await db.schema
      .createIndex('reports_target')
      .on('reports')
      .columns(['item_type', 'item_id'])
      .execute();
    await db.schema
      .createIndex('reports_open_once')
      .on('reports')
      .columns(['reporter_id', 'item_type', 'item_id'])
      .unique()
      .where(sql.ref('resolved_at'), 'is', null)
      .execute();
  },
};
