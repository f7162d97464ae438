import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.ts';
import { createVersionCounter } from '../triggers.ts';

/**
 * A version number for every sign-in: raised by whatever could end a session or change what it
 * says of its member (a token deleted, a member suspended, renamed or deleted), so that sessions
 * can be remembered for as long as it stays put, by any process (auth.ts).
 */
export function sessionsVersion(dialect: Dialect): Migration {
  return {
    up: (db: Kysely<any>) =>
      createVersionCounter(db, dialect, 'sessions_version', [
        { name: 'sessions_version_tokens', on: 'UPDATE OR DELETE ON tokens' },
        {
          name: 'sessions_version_members',
          on: 'UPDATE OF username, email, profile_image, suspended_until OR DELETE ON users',
        },
      ]),
  };
}
