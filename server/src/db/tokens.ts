import type { Queryable } from './index.ts';

/** Ends every sign-in of the member. */
export async function deleteTokensOf(db: Queryable, userId: string): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute();
}
