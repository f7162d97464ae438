import type { Insertable } from 'kysely';
import type { Queryable } from './index.ts';
import type { UserRow, UsersTable } from './schema.ts';

/** Members holding the address or, in any case, the name: who stands in the way of a registration. */
export function usersHoldingEmailOrName(db: Queryable, email: string, username: string) {
  return db
    .selectFrom('users')
    .select(['email'])
    .where((eb) =>
      eb.or([
        eb('email', '=', email),
        eb(eb.fn('lower', ['username']), '=', username.toLowerCase()),
      ]),
    )
    .execute();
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
