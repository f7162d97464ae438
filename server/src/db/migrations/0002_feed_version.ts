import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.ts';
import { createVersionCounter } from '../triggers.ts';

/** A version number for everything a feed page shows. */
export function feedVersion(dialect: Dialect): Migration {
  return {
    up: (db: Kysely<any>) =>
      createVersionCounter(db, dialect, 'feed_version', [
        { name: 'feed_version_books', on: 'INSERT OR UPDATE OR DELETE ON books' },
        // Owners' names and avatars appear on every card.
        { name: 'feed_version_owners', on: 'UPDATE OF username, profile_image ON users' },
      ]),
  };
}
