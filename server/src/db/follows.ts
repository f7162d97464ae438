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

/** How many members are on one side of `memberId`'s follows. */
export async function followCount(db: Queryable, memberId: string, side: Side): Promise<number> {
  const row = await db
    .selectFrom('follows')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where(columnsOf(side).mine, '=', memberId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function follows(db: Queryable, followerId: string, followedId: string) {
  const row = await db
    .selectFrom('follows')
    .select('created_at')
    .where('follower_id', '=', followerId)
    .where('followed_id', '=', followedId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * One page of the members on one side of `memberId`'s follows, newest follow first, going on after
 * `after` (the follow's moment and the other member's id), with their summaries and the follow's
 * moment.
 */
export function followList(
  db: Queryable,
  memberId: string,
  side: Side,
  after: { created_at: number; id: string } | undefined,
  limit: number,
) {
  const { mine, theirs } = columnsOf(side);
  return db
    .selectFrom('follows')
    .innerJoin('users', 'users.id', `follows.${theirs}`)
    .select(['users.id', 'users.username', 'users.profile_image', 'follows.created_at'])
    .where(`follows.${mine}`, '=', memberId)
    .$if(after !== undefined, (rows) =>
      rows.where((eb) =>
        eb(
          eb.refTuple('follows.created_at', `follows.${theirs}`),
          '<',
          eb.tuple(after!.created_at, after!.id),
        ),
      ),
    )
    .orderBy('follows.created_at', 'desc')
    .orderBy(`follows.${theirs}`, 'desc')
    .limit(limit)
    .execute();
}
