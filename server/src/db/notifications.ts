import type { Insertable } from 'kysely';
import type { Queryable } from './index.ts';
import type { NotificationsTable } from './schema.ts';

export async function insertNotification(
  db: Queryable,
  notification: Insertable<NotificationsTable>,
): Promise<void> {
  await db.insertInto('notifications').values(notification).execute();
}

/** Whether the sender has already told the recipient of this kind of thing about this item since `since`. */
export async function hasNotifiedSince(
  db: Queryable,
  notice: { recipientId: string; senderId: string; type: string; relatedItemId: string },
  since: number,
): Promise<boolean> {
  const recent = await db
    .selectFrom('notifications')
    .select('id')
    .where('recipient_id', '=', notice.recipientId)
    .where('sender_id', '=', notice.senderId)
    .where('type', '=', notice.type)
    .where('related_item_id', '=', notice.relatedItemId)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return recent !== undefined;
}

export async function unreadCount(db: Queryable, userId: string): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('recipient_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Notifications only point at their item, so they go explicitly when it does. */
export async function deleteNotificationsAbout(
  db: Queryable,
  itemType: string,
  itemId: string,
): Promise<void> {
  await db
    .deleteFrom('notifications')
    .where('related_item_type', '=', itemType)
    .where('related_item_id', '=', itemId)
    .execute();
}
