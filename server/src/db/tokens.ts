import type { Queryable } from './index.ts';

/** Ends every sign-in of the member; their live sockets are ended by the caller, after commit. */
export async function endSessions(db: Queryable, userId: string): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute();
}
