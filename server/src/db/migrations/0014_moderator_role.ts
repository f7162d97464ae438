import type { Kysely, Migration } from 'kysely';

/**
 * Members whom the operator trusts with the reports from the app (0 or 1 on both databases). Read
 * afresh by every moderation request rather than kept with the session, so a revoked role ends
 * at once without ending the member's sign-in.
 */
export const moderatorRole: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('users')
      .addColumn('is_moderator', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
