import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.ts';
import { RANK_KEEPERS, createRankKeeper } from '../triggers.ts';

/** Positions of every book in the feed and in its owner's list, and of every comment under its book. */
export function orderRanks(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      for (const keeper of RANK_KEEPERS) await createRankKeeper(db, dialect, keeper);
    },
  };
}
