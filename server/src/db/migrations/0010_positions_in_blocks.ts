import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../index.ts';
import { createPositionKeeper } from '../positionKeeper.ts';
import { RANK_KEEPERS } from '../triggers.ts';

/** Positions in blocks for the feed, every member's books and every book's comments. */
export function positionsInBlocks(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // A post into a book's comments finds its neighbours in the order of the page.
      await db.schema
        .createIndex('comments_book_newest')
        .on('comments')
        .columns(['book_id', 'created_at', 'id'])
        .execute();
      await db.schema.dropIndex('comments_book').execute();
      for (const keeper of RANK_KEEPERS) {
        if (dialect === 'sqlite') {
          for (const event of ['added', 'removed'])
            await sql.raw(`DROP TRIGGER ${keeper.name}_${event}`).execute(db);
        } else {
          await sql.raw(`DROP TRIGGER ${keeper.name} ON ${keeper.table}`).execute(db);
          await sql.raw(`DROP FUNCTION ${keeper.name}()`).execute(db);
        }
        await createPositionKeeper(db, dialect, keeper);
      }
    },
  };
}
