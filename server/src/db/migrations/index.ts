// One file per step, named as the step; a new step is a new file and a new line below.
import type { Migration } from 'kysely';
import type { Dialect } from '../index.ts';
import { initial } from './0001_initial.ts';
import { feedVersion } from './0002_feed_version.ts';
import { usernameKey } from './0003_username_key.ts';
import { reportResolution } from './0004_report_resolution.ts';
import { search } from './0005_search.ts';
import { membersVersion } from './0006_members_version.ts';
import { booksByMember } from './0007_books_by_member.ts';
import { orderRanks } from './0008_order_ranks.ts';
import { searchSuffixes } from './0009_search_suffixes.ts';
import { positionsInBlocks } from './0010_positions_in_blocks.ts';
import { sessionsVersion } from './0011_sessions_version.ts';
import { listsInPages } from './0012_lists_in_pages.ts';
import { reactionsVersion } from './0013_reactions_version.ts';
import { moderatorRole } from './0014_moderator_role.ts';
import { moderationLog } from './0015_moderation_log.ts';
import { pictures } from './0016_pictures.ts';

/** Migrations in the order they apply; names sort in that order too. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  // Kysely's Migrator sorts these keys as text and records each one it has run, so the zero
  // padding matters: '0010' sorts after '0009', where '10' would sort before '9'. A key that has
  // been applied must keep its name and place, or the Migrator refuses to go on. Calling a step
  // with the dialect only builds its object; the SQL runs later, in `up`. Steps lean on earlier
  // ones: 0013 drops a feed version trigger without IF EXISTS, so it fails where none was created.
  // On SQLite 0016 changes nothing but still counts as run.
  return {
    '0001_initial': initial(dialect),
    '0002_feed_version': feedVersion(dialect),
    '0003_username_key': usernameKey,
    '0004_report_resolution': reportResolution,
    '0005_search': search(dialect),
    '0006_members_version': membersVersion(dialect),
    '0007_books_by_member': booksByMember,
    '0008_order_ranks': orderRanks(dialect),
    '0009_search_suffixes': searchSuffixes(dialect),
    '0010_positions_in_blocks': positionsInBlocks(dialect),
    '0011_sessions_version': sessionsVersion(dialect),
    '0012_lists_in_pages': listsInPages,
    '0013_reactions_version': reactionsVersion(dialect),
    '0014_moderator_role': moderatorRole,
    '0015_moderation_log': moderationLog,
    '0016_pictures': pictures(dialect),
  };
}
