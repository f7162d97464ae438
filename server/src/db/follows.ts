import type { Queryable } from './index.ts';

// One row per follow: it is both the follower's "following" and the followed member's "followers".

/** Starts a follow; false when it already existed. */
export async function addFollow(db: Queryable, followerId: string, followedId: string) {
  const result = await db
    .insertInto('follows')
    .values({ follower_id: followerId, followed_id: followedId, created_at: Date.now() })
    .onConflict((oc) => oc.columns(['follower_id', 'followed_id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Ends a follow; false when there was none. */
export async function removeFollow(db: Queryable, followerId: string, followedId: string) {
  const result = await db
    .deleteFrom('follows')
    .where('follower_id', '=', followerId)
    .where('followed_id', '=', followedId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export type Side = 'followers' | 'following';

/** The columns of a follow row that name `memberId` and the member on the other side. */
const columnsOf = (side: Side) =>
  side === 'followers'
    ? ({ mine: 'followed_id', theirs: 'follower_id' } as const)
    : ({ mine: 'follower_id', theirs: 'followed_id' } as const);

/** The ids of the members on one side of `memberId`'s follows, newest follow first. */
export async function followIds(db: Queryable, memberId: string, side: Side): Promise<string[]> {
  const { mine, theirs } = columnsOf(side);
  const rows = await db
    .selectFrom('follows')
    .select(`${theirs} as id`)
    .where(mine, '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy(theirs, 'desc')
    .execute();
  return rows.map((row) => row.id);
}

/** Summaries of the members on one side of `memberId`'s follows, newest follow first. */
export function followList(db: Queryable, memberId: string, side: Side) {
  const { mine, theirs } = columnsOf(side);
  return db
    .selectFrom('follows')
    .innerJoin('users', 'users.id', `follows.${theirs}`)
    .select(['users.id', 'users.username', 'users.profile_image'])
    .where(`follows.${mine}`, '=', memberId)
    .orderBy('follows.created_at', 'desc')
    .orderBy('users.id', 'desc')
    .execute();
}
