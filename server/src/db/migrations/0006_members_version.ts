import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.ts';
import { createVersionCounter } from '../triggers.ts';

/**
 * With the feed version, a version number for everything a search answers: members come and go
 * and change their names and avatars; the feed version follows the books and their posters.
 */
export function membersVersion(dialect: Dialect): Migration {
  return {
    up: (db: Kysely<any>) =>
      createVersionCounter(db, dialect, 'members_version', [
        {
          name: 'members_version_users',
          on: 'INSERT OR UPDATE OF username, profile_image OR DELETE ON users',
        },
      ]),
  };
}
