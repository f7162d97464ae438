import type { Queryable } from './index.ts';

/** What a member record shows of a member. */
export function findMember(db: Queryable, id: string) {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'email', 'profile_image', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export type MemberRow = NonNullable<Awaited<ReturnType<typeof findMember>>>;

/** Summaries of the members with these ids, in no particular order. */
export function memberSummaries(db: Queryable, ids: string[]) {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'profile_image'])
    .where('id', 'in', ids)
    .execute();
}
