import { sql, type AliasableExpression, type ExpressionBuilder, type Insertable } from 'kysely';
import type { Db, Queryable } from './index.ts';
import { preparedQuery } from './prepared.ts';
import type { NotificationRow, NotificationsTable, Schema } from './schema.ts';

export async function insertNotification(
  db: Queryable,
  notification: Insertable<NotificationsTable>,
): Promise<void> {
  await db.insertInto('notifications').values(notification).execute();
}

/** News that is told once: its sender is known; a follow is about no item and has no link. */
type OnceNews = NotificationRow & { sender_id: string };

/** A value that may be null, put in as a parameter or, when null, as the word itself. */
const valueOrNull = (
  eb: ExpressionBuilder<Schema, never>,
  value: string | null,
): AliasableExpression<string | null> => (value === null ? sql<null>`null` : eb.val(value));

const insertUnlessToldSince = preparedQuery((db, row: OnceNews & { since: number }) =>
  db
    .insertInto('notifications')
    .columns([
      'id',
      'recipient_id',
      'sender_id',
      'type',
      'message',
      'link',
      'related_item_id',
      'related_item_type',
      'is_read',
      'created_at',
    ])
    .expression(
      db
        .selectNoFrom((eb) => [
          eb.val(row.id).as('id'),
          eb.val(row.recipient_id).as('recipient_id'),
          eb.val(row.sender_id).as('sender_id'),
          eb.val(row.type).as('type'),
          eb.val(row.message).as('message'),
          valueOrNull(eb, row.link).as('link'),
          valueOrNull(eb, row.related_item_id).as('related_item_id'),
          valueOrNull(eb, row.related_item_type).as('related_item_type'),
          // PostgreSQL reads a bare parameter in a select list as text.
          eb.cast<number>(eb.val(row.is_read), 'integer').as('is_read'),
          eb.cast<number>(eb.val(row.created_at), 'bigint').as('created_at'),
        ])
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('notifications')
                .select('id')
                .where('recipient_id', '=', row.recipient_id)
                .where('sender_id', '=', row.sender_id)
                .where('type', '=', row.type)
                .where(
                  'related_item_id',
                  row.related_item_id === null ? 'is' : '=',
                  row.related_item_id,
                )
                .where('created_at', '>', row.since),
            ),
          ),
        ),
    ),
);

/**
 * Inserts the notification unless its sender has told its recipient this kind of thing about this
 * item since `since`; answers whether it did. One statement: every like asks it.
 */
export async function insertUnlessNotifiedSince(
  db: Queryable,
  notification: OnceNews,
  since: number,
): Promise<boolean> {
  const { numAffectedRows } = await db.executeQuery(
    insertUnlessToldSince.compiled(db, { ...notification, since }),
  );
  return (numAffectedRows ?? 0n) > 0n;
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

// A member's own notifications: every query here is scoped to the recipient, so an id of someone
// else's notification finds nothing.

/**
 * One page of the recipient's notifications in the period, newest first, going on after `after`,
 * with their senders' summaries. The index holds the whole order, so no read sorts the member's
 * notifications or walks past the page.
 */
export function listNotifications(
  db: Queryable,
  recipientId: string,
  { from, to }: { from?: number; to?: number },
  after: { created_at: number; id: string } | undefined,
  limit: number,
) {
  let query = db
    .selectFrom('notifications')
    .leftJoin('users as sender', 'sender.id', 'notifications.sender_id')
    .selectAll('notifications')
    .select(['sender.username as sender_username', 'sender.profile_image as sender_profile_image'])
    .where('notifications.recipient_id', '=', recipientId);
  if (from !== undefined) query = query.where('notifications.created_at', '>=', from);
  if (to !== undefined) query = query.where('notifications.created_at', '<', to);
  if (after !== undefined) {
    query = query.where((eb) =>
      eb(
        eb.refTuple('notifications.created_at', 'notifications.id'),
        '<',
        eb.tuple(after.created_at, after.id),
      ),
    );
  }
  return query
    .orderBy('notifications.created_at', 'desc')
    .orderBy('notifications.id', 'desc')
    .limit(limit)
    .execute();
}

/** Marks one notification read or unread; false when the recipient has no such notification. */
export async function setRead(db: Queryable, recipientId: string, id: string, isRead: boolean) {
  const result = await db
    .updateTable('notifications')
    .set({ is_read: isRead ? 1 : 0 })
    .where('id', '=', id)
    .where('recipient_id', '=', recipientId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** A read sent over the socket by the banner: the new unread count, or null when not the recipient's. */
export async function readFromBanner(db: Db, recipientId: string, id: string) {
  return (await setRead(db, recipientId, id, true)) ? unreadCount(db, recipientId) : null;
}

/** False when the recipient has no such notification. */
export async function deleteNotification(db: Queryable, recipientId: string, id: string) {
  const result = await db
    .deleteFrom('notifications')
    .where('id', '=', id)
    .where('recipient_id', '=', recipientId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function markAllRead(db: Queryable, recipientId: string): Promise<void> {
  await db
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('recipient_id', '=', recipientId)
    .where('is_read', '=', 0)
    .execute();
}

export async function deleteAllNotifications(db: Queryable, recipientId: string): Promise<void> {
  await db.deleteFrom('notifications').where('recipient_id', '=', recipientId).execute();
}
