import type { Queryable } from './db/index.ts';
import { insertNotification, insertUnlessNotifiedSince } from './db/notifications.ts';
import type { NotificationRow } from './db/schema.ts';
import { newId } from './ids.ts';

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

/** Where a comment notification leads; also how a removed comment's notification is found. */
export const commentLink = (bookId: string, commentId: string) =>
  `/books/${bookId}?commentId=${commentId}`;

async function insert(
  db: Queryable,
  values: Omit<NotificationRow, 'id' | 'is_read'>,
): Promise<NotificationRow> {
  const row = { id: newId(), is_read: 0, ...values };
  await insertNotification(db, row);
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
  const row = {
    id: newId(),
    is_read: 0,
    recipient_id: book.ownerId,
    sender_id: sender.id,
    type: 'new_like_on_book' as const,
    message: `${sender.username} liked your book "${book.title}"`,
    link: `/books/${book.id}`,
    related_item_id: book.id,
    related_item_type: 'Book',
    created_at: now,
  };
  return (await insertUnlessNotifiedSince(db, row, now - DAY)) ? row : null;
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
    link: commentLink(book.id, commentId),
    related_item_id: book.id,
    related_item_type: 'Book',
    created_at: now,
  });
}

/** Tells a member that a moderator removed their book or comment, and after which report. */
export async function notifyRemoval(
  db: Queryable,
  removed:
    | { kind: 'book'; ownerId: string; title: string }
    | { kind: 'comment'; ownerId: string; book: { id: string; title: string } },
  reason: string,
  now = Date.now(),
): Promise<NotificationRow> {
  const what =
    removed.kind === 'book'
      ? `Your book "${removed.title}" was removed`
      : `Your comment on "${removed.book.title}" was removed`;
  return insert(db, {
    recipient_id: removed.ownerId,
    sender_id: null,
    type: 'content_removed',
    message: `${what} after a report: ${reason}`,
    link: removed.kind === 'comment' ? `/books/${removed.book.id}` : null,
    related_item_id: removed.kind === 'comment' ? removed.book.id : null,
    related_item_type: removed.kind === 'comment' ? 'Book' : null,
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
