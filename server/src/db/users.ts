import type { Insertable } from 'kysely';
import type { Dialect, Queryable } from './index.ts';
import type { UserRow, UsersTable } from './schema.ts';

/** Members holding the address or the name; names compare by their folded `username_key`. */
export function usersHoldingEmailOrName(db: Queryable, email: string, usernameKey: string) {
  return db
    .selectFrom('users')
    .select(['email'])
    .where((eb) => eb.or([eb('email', '=', email), eb('username_key', '=', usernameKey)]))
    .execute();
}

export function findUserById(db: Queryable, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** `email` as stored: trimmed and lower-cased. */
export function findUserByEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export async function anyUserExists(db: Queryable): Promise<boolean> {
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
}

export async function insertUsers(
  db: Queryable,
  users: Insertable<UsersTable> | Insertable<UsersTable>[],
): Promise<void> {
  await db.insertInto('users').values(users).execute();
}

/** Usernames are unique by their folded key; `exceptId` is the member who may keep theirs. */
export async function usernameTaken(
  db: Queryable,
  usernameKey: string,
  exceptId: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('username_key', '=', usernameKey)
    .where('id', '!=', exceptId)
    .executeTakeFirst();
  return row !== undefined;
}

export type ProfileChanges = Partial<
  Pick<UserRow, 'username' | 'username_key' | 'password_hash' | 'profile_image'>
>;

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

/**
 * What a sign-in must see again just before it issues a token; on PostgreSQL the row stays locked
 * until the transaction ends, so a suspension or password change either came first or waits.
 */
export function credentialsForSignIn(trx: Queryable, dialect: Dialect, userId: string) {
  const query = trx
    .selectFrom('users')
    .select(['password_hash', 'suspended_until', 'suspension_reason'])
    .where('id', '=', userId);
  return (dialect === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
}

/**
 * The avatar the member's row holds, read for a change in `trx` with the row held until it ends
 * (on PostgreSQL; SQLite runs one transaction at a time): an account deletion either came first,
 * and the answer is undefined, or waits and then sees what this change wrote.
 */
export function lockMember(trx: Queryable, dialect: Dialect, userId: string) {
  const query = trx.selectFrom('users').select(['profile_image']).where('id', '=', userId);
  return (dialect === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
}

export async function setPasswordHash(db: Queryable, userId: string, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
}

/** What a member record shows of a member. */
export function findMember(db: Queryable, id: string) {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'email', 'profile_image', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export type MemberRow = NonNullable<Awaited<ReturnType<typeof findMember>>>;

export async function setModerator(db: Queryable, userId: string, moderator: boolean) {
  await db
    .updateTable('users')
    .set({ is_moderator: moderator ? 1 : 0 })
    .where('id', '=', userId)
    .execute();
}

export async function isModerator(db: Queryable, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('is_moderator')
    .where('id', '=', userId)
    .executeTakeFirst();
  return Number(row?.is_moderator ?? 0) === 1;
}
