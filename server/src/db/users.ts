import type { Queryable } from './index.ts';
import type { UserRow } from './schema.ts';

export function findUserById(db: Queryable, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** `email` as stored: trimmed and lower-cased. */
export function findUserByEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

/** Usernames are unique whatever their case; `exceptId` is the member who may keep theirs. */
export async function usernameTaken(
  db: Queryable,
  username: string,
  exceptId: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb(eb.fn('lower', ['username']), '=', username.toLowerCase()))
    .where('id', '!=', exceptId)
    .executeTakeFirst();
  return row !== undefined;
}

export type ProfileChanges = Partial<Pick<UserRow, 'username' | 'password_hash' | 'profile_image'>>;

export async function updateProfile(
  db: Queryable,
  id: string,
  changes: ProfileChanges,
  now = Date.now(),
): Promise<void> {
  await db
    .updateTable('users')
    .set({ ...changes, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/** `until` null lifts the suspension. */
export async function setSuspension(
  db: Queryable,
  userId: string,
  until: number | null,
  reason: string | null,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ suspended_until: until, suspension_reason: reason })
    .where('id', '=', userId)
    .execute();
}
