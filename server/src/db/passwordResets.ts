import type { Queryable } from './index.ts';
import type { Selectable } from 'kysely';
import type { PasswordResetsTable } from './schema.ts';

// One code per member at a time: a new request replaces the old code and its count of tries.
// Codes are stored only as hashes.

export type PasswordResetRow = Selectable<PasswordResetsTable>;

export async function saveResetCode(
  db: Queryable,
  userId: string,
  codeHash: string,
  expiresAt: number,
  now = Date.now(),
): Promise<void> {
  const row = { user_id: userId, code_hash: codeHash, expires_at: expiresAt, attempts: 0 };
  await db
    .insertInto('password_resets')
    .values({ ...row, created_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...row, created_at: now }))
    .execute();
}

export function findResetCode(
  db: Queryable,
  userId: string,
): Promise<PasswordResetRow | undefined> {
  return db
    .selectFrom('password_resets')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * Counts one try against this very code, unless it has had `maxAttempts` already; answers whether
 * the try may go ahead. Parallel tries each take one of the remaining, never more.
 */
export async function claimAttempt(
  db: Queryable,
  code: PasswordResetRow,
  maxAttempts: number,
): Promise<boolean> {
  const result = await db
    .updateTable('password_resets')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('user_id', '=', code.user_id)
    .where('code_hash', '=', code.code_hash)
    .where('attempts', '<', maxAttempts)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Uses the code up; answers false when it was used, or replaced, in the meantime. */
export async function consumeResetCode(db: Queryable, code: PasswordResetRow): Promise<boolean> {
  const result = await db
    .deleteFrom('password_resets')
    .where('user_id', '=', code.user_id)
    .where('code_hash', '=', code.code_hash)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
