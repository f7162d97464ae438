import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.ts';

/**
 * On PostgreSQL the pictures live in the database, which every process reaches and every dump
 * of it carries; a SQLite server is one machine, and keeps them in its upload folder.
 */
export function pictures(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== 'postgres') return;
      await db.schema
        .createTable('pictures')
        .addColumn('name', 'text', (column) => column.primaryKey())
        .addColumn('bytes', 'bytea', (column) => column.notNull())
        .execute();
    },
  };
}
