import type { CompiledQuery, InferResult, Insertable } from 'kysely';
import type { Queryable } from './index.ts';
import type { TokensTable } from './schema.ts';

function sessionQuery(db: Queryable, tokenHash: string, now: number) {
  return db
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
    );
}
type SessionRow = InferResult<ReturnType<typeof sessionQuery>>[number];

// Every signed-in request asks this, and building and compiling the query cost more than running
// it: it is compiled once per database with stand-ins, which each call replaces with its values.
const HASH_STAND_IN = '\0token hash';
const NOW_STAND_IN = -1;
const compiledSessionQueries = new WeakMap<Queryable, CompiledQuery<SessionRow>>();

/** The member a stored token hash signs in, while it lasts and no suspension is in force. */
export async function sessionForTokenHash(
  db: Queryable,
  tokenHash: string,
  now = Date.now(),
): Promise<SessionRow | undefined> {
  let compiled = compiledSessionQueries.get(db);
  if (!compiled) {
    compiled = sessionQuery(db, HASH_STAND_IN, NOW_STAND_IN).compile();
    compiledSessionQueries.set(db, compiled);
  }
  const parameters = compiled.parameters.map((p) => {
    if (p === HASH_STAND_IN) return tokenHash;
    if (p === NOW_STAND_IN) return now;
    throw new Error(`The session query has a parameter of its own: ${String(p)}`);
  });
  const { rows } = await db.executeQuery<SessionRow>({ ...compiled, parameters });
  return rows[0];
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
