import { randomBytes } from 'node:crypto';
import type { Db, Queryable } from './db/index.ts';
import type { NotificationRow } from './db/schema.ts';

// Notifications are written by the action that causes them, inside its transaction, and never
// for oneself. Messages are composed here, in English, naming the sender and the book.

interface BookRef {
  id: string;
  title: string;
  ownerId: string;
}

interface Sender {
  id: string;
  username: string;
}

const DAY = 24 * 60 * 60 * 1000;

async function insert(
  db: Queryable,
  values: Omit<NotificationRow, 'id' | 'is_read'>,
): Promise<NotificationRow> {
  const row = { id: randomBytes(12).toString('hex'), is_read: 0, ...values };
  await db.insertInto('notifications').values(row).execute();
  return row;
}

/** Tells the owner about a like, at most once a day per member and book (unlike and like again is not news). */
export async function notifyLike(
  db: Queryable,
  book: BookRef,
  sender: Sender,
  now = Date.now(),
): Promise<NotificationRow | null> {
  if (sender.id === book.ownerId) return null;
  const recent = await db
    .selectFrom('notifications')
    .select('id')
    .where('recipient_id', '=', book.ownerId)
    .where('sender_id', '=', sender.id)
    .where('type', '=', 'new_like_on_book')
    .where('related_item_id', '=', book.id)
    .where('created_at', '>', now - DAY)
    .executeTakeFirst();
  if (recent) return null;
  return insert(db, {
    recipient_id: book.ownerId,
    sender_id: sender.id,
    type: 'new_like_on_book',
    message: `${sender.username} liked your book "${book.title}"`,
    link: `/books/${book.id}`,
    related_item_id: book.id,
    related_item_type: 'Book',
    created_at: now,
  });
}

export async function notifyComment(
  db: Queryable,
  book: BookRef,
  sender: Sender,
  commentId: string,
  now = Date.now(),
): Promise<NotificationRow | null> {
  if (sender.id === book.ownerId) return null;
  return insert(db, {
    recipient_id: book.ownerId,
    sender_id: sender.id,
    type: 'new_comment',
    message: `${sender.username} commented on your book "${book.title}"`,
    link: `/books/${book.id}?commentId=${commentId}`,
    related_item_id: book.id,
    related_item_type: 'Book',
    created_at: now,
  });
}

/** No link: the list row and the banner both open the follower's profile from the sender. */
export async function notifyFollow(
  db: Queryable,
  followedId: string,
  sender: Sender,
  now = Date.now(),
): Promise<NotificationRow | null> {
  if (sender.id === followedId) return null;
  return insert(db, {
    recipient_id: followedId,
    sender_id: sender.id,
    type: 'new_follower',
    message: `${sender.username} started following you`,
    link: null,
    related_item_id: null,
    related_item_type: null,
    created_at: now,
  });
}

export async function unreadCount(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('recipient_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}
