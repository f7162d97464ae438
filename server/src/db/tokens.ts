import type { Insertable } from 'kysely';
import type { Queryable } from './index.ts';
import { preparedQuery } from './prepared.ts';
import type { TokensTable } from './schema.ts';

const sessionQuery = preparedQuery((db, { tokenHash, now }: { tokenHash: string; now: number }) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select([
      'users.id',
      'users.username',
      'users.email',
      'users.profile_image',
      'tokens.expires_at',
    ])
    .where('tokens.token_hash', '=', tokenHash)
    .where('tokens.expires_at', '>', now)
    .where((eb) =>
      eb.or([eb('users.suspended_until', 'is', null), eb('users.suspended_until', '<=', now)]),
    ),
);

/** The member a stored token hash signs in, while it lasts and no suspension is in force. */
export async function sessionForTokenHash(db: Queryable, tokenHash: string, now = Date.now()) {
  return (await sessionQuery(db, { tokenHash, now }))[0];
}

export async function insertToken(db: Queryable, token: Insertable<TokensTable>): Promise<void> {
  await db.insertInto('tokens').values(token).execute();
}

export async function deleteExpiredTokens(
  db: Queryable,
  userId: string,
  now = Date.now(),
): Promise<void> {
  await db
    .deleteFrom('tokens')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', now)
    .execute();
}

/** Ends every sign-in of the member. */
export async function deleteTokensOf(db: Queryable, userId: string): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute();
}

/** Ends the one sign-in whose token has this hash. */
export async function deleteToken(db: Queryable, tokenHash: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
}
