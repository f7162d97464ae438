import { commentLink } from '../notifications.ts';
import type { Queryable } from './index.ts';
import { deleteReports, type ReportTarget } from './reports.ts';
import { deleteTokensOf } from './tokens.ts';

// What goes with a book, a comment or a member when they are removed, whoever removes them
// (the owner, or a moderator acting on a report). Callers run these inside one transaction and,
// once it has committed, remove the pictures and tell live clients.

export interface CommentRef {
  id: string;
  bookId: string;
}

/** Removes the books with their comments, reactions and the notifications about them; answers their pictures. */
const BOOKS_PER_DELETE = 100;

export async function deleteBooks(db: Queryable, bookIds: string[]): Promise<string[]> {
  if (bookIds.length === 0) return [];
  const books = await db.selectFrom('books').select('image').where('id', 'in', bookIds).execute();
  await db
    .deleteFrom('notifications')
    .where('related_item_type', '=', 'Book')
    .where('related_item_id', 'in', bookIds)
    .execute();
  // Comments and reactions go with their book (foreign keys cascade; triggers keep the counters).
  // A few at a time: each removal's triggers update the position counts of two lists, and one
  // statement for an account of thousands of books would outlast the statement time limit.
  for (let at = 0; at < bookIds.length; at += BOOKS_PER_DELETE)
    await db
      .deleteFrom('books')
      .where('id', 'in', bookIds.slice(at, at + BOOKS_PER_DELETE))
      .execute();
  return books.map((book) => book.image);
}

/** Removes a comment and the notification its owner's book received for it. */
export async function deleteComment(db: Queryable, comment: CommentRef): Promise<void> {
  await db
    .deleteFrom('notifications')
    .where('type', '=', 'new_comment')
    .where('link', '=', commentLink(comment.bookId, comment.id))
    .execute();
  await db.deleteFrom('comments').where('id', '=', comment.id).execute();
}

export interface DeletedAccount {
  /** Stored picture paths: the avatar and every cover. */
  pictures: string[];
  bookIds: string[];
  /** The member's comments on other members' books, which open book details should drop. */
  commentsElsewhere: CommentRef[];
}

/**
 * Removes the member and everything of theirs: books (with others' comments and reactions on
 * them), comments, reactions, follows both ways, notifications sent and received, reports filed by
 * them or about them and their content, sign-ins and reset codes. Answers null for no such member.
 */
export async function deleteAccount(db: Queryable, userId: string): Promise<DeletedAccount | null> {
  const user = await db
    .selectFrom('users')
    .select('profile_image')
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) return null;
  const bookIds = (
    await db.selectFrom('books').select('id').where('user_id', '=', userId).execute()
  ).map((book) => book.id);
  const comments = await db
    .selectFrom('comments')
    .select(['id', 'book_id as bookId'])
    .where((eb) =>
      eb.or([
        eb('user_id', '=', userId),
        ...(bookIds.length > 0 ? [eb('book_id', 'in', bookIds)] : []),
      ]),
    )
    .execute();

  const targets: ReportTarget[] = [
    { type: 'User', id: userId },
    ...bookIds.map((id) => ({ type: 'Book' as const, id })),
    ...comments.map((comment) => ({ type: 'Comment' as const, id: comment.id })),
  ];
  await deleteReports(db, userId, targets);
  await db
    .deleteFrom('notifications')
    .where((eb) => eb.or([eb('recipient_id', '=', userId), eb('sender_id', '=', userId)]))
    .execute();
  const covers = await deleteBooks(db, bookIds);
  await db.deleteFrom('comments').where('user_id', '=', userId).execute();
  for (const table of ['book_likes', 'book_dislikes'] as const) {
    await db.deleteFrom(table).where('user_id', '=', userId).execute();
  }
  // Follow lists are read from these rows, so the others' figures are right once they are gone.
  await db
    .deleteFrom('follows')
    .where((eb) => eb.or([eb('follower_id', '=', userId), eb('followed_id', '=', userId)]))
    .execute();
  await deleteTokensOf(db, userId);
  await db.deleteFrom('password_resets').where('user_id', '=', userId).execute();
  await db.deleteFrom('users').where('id', '=', userId).execute();

  const own = new Set(bookIds);
  return {
    pictures: [user.profile_image, ...covers],
    bookIds,
    commentsElsewhere: comments.filter((comment) => !own.has(comment.bookId)),
  };
}
