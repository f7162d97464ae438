import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../index.ts';
import { bumpOf, createVersionCounter } from '../triggers.ts';

/**
 * A like changes a book's counts, not which books a page holds nor what else its cards show: the
 * feed version no longer follows the counts, and a version of their own does, so that pages kept
 * in memory outlive reactions and only their counts are read again.
 */
export function reactionsVersion(dialect: Dialect): Migration {
  // Every column of books but the counts: a column added later joins this list.
  const shown = [
    'id',
    'user_id',
    'title',
    'author',
    'caption',
    'rating',
    'image',
    'published_year',
    'genre_id',
    'created_at',
    'updated_at',
    'title_folded',
    'author_folded',
    'feed_rank',
    'owner_rank',
  ].join(', ');
  return {
    async up(db: Kysely<any>) {
      const run = (text: string) => sql.raw(text).execute(db);
      if (dialect === 'postgres') {
        await run('DROP TRIGGER feed_version_books ON books');
        await run(
          `CREATE TRIGGER feed_version_books AFTER INSERT OR DELETE OR UPDATE OF ${shown} ON books FOR EACH STATEMENT EXECUTE FUNCTION feed_version()`,
        );
      } else {
        // As createVersionCounter named them: one trigger per event, numbered in its order.
        await run('DROP TRIGGER feed_version_books_1');
        await run(
          `CREATE TRIGGER feed_version_books_1 AFTER UPDATE OF ${shown} ON books BEGIN ${bumpOf('feed_version')} END`,
        );
      }
      await createVersionCounter(db, dialect, 'reactions_version', [
        { name: 'reactions_version_books', on: 'UPDATE OF like_count, dislike_count ON books' },
      ]);
    },
  };
}
