import { deleteBooks, deleteComment } from './db/removals.ts';
import type { Queryable, Db } from './db/index.ts';
import { closeReports, findReport, targetOwner, type ReportTarget } from './db/reports.ts';
import type { ReportRow } from './db/schema.ts';
import { deleteTokensOf } from './db/tokens.ts';
import { findUserById, setSuspension } from './db/users.ts';
import type { Pictures } from './images.ts';
import { notifyRemoval } from './notifications.ts';
import type { Realtime } from './realtime.ts';
import type { Records } from './records.ts';

// What a moderator does about a report. Each action closes the report and every other open
// report on the same target; live clients are told once the change has committed.

export class ModerationError extends Error {}

/** The realtime side of an action: the server's own Socket.IO, or a relay to a running server. */
export type Announcer = Pick<Realtime, 'toEveryone' | 'toUser' | 'toBook' | 'disconnectUser'>;

export interface Moderation {
  db: Db;
  records: Records;
  pictures: Pictures;
  announce: Announcer;
}

const targetOf = (report: ReportRow): ReportTarget => ({
  type: report.item_type,
  id: report.item_id,
});

async function openReport(db: Queryable, id: string): Promise<ReportRow> {
  const report = await findReport(db, id);
  if (!report) throw new ModerationError(`No report has the id ${id}`);
  if (report.resolved_at !== null) {
    throw new ModerationError(
      `Report ${id} was closed already (${report.resolution}, ${new Date(report.resolved_at).toISOString()})`,
    );
  }
  return report;
}

const closedWords = (count: number) =>
  count === 1 ? '1 report closed' : `${count} reports closed`;

export async function dismissReport({ db }: Moderation, id: string): Promise<string> {
  const report = await openReport(db, id);
  const closed = await closeReports(db, [targetOf(report)], 'dismissed');
  return `Dismissed: ${closedWords(closed)} on ${report.item_type} ${report.item_id}.`;
}

/**
 * Deletes the reported book or comment as its owner's delete would, and tells the owner the
 * moderator's reason: the reporter's words are meant for the moderator, and may name the reporter.
 */
export async function removeReported(
  { db, records, pictures, announce }: Moderation,
  id: string,
  reason: string,
): Promise<string> {
  const report = await openReport(db, id);
  const target = targetOf(report);
  if (target.type === 'User')
    throw new ModerationError('A member cannot be removed; use suspend for a reported member');

  const done = await db.transaction().execute(async (trx) => {
    if (target.type === 'Book') {
      const book = await trx
        .selectFrom('books')
        .select(['id', 'title', 'user_id'])
        .where('id', '=', target.id)
        .executeTakeFirst();
      if (!book) return { closed: await closeReports(trx, [target], 'removed') };
      // Reports on the book's comments are settled too: the comments go with it.
      const comments = await trx
        .selectFrom('comments')
        .select('id')
        .where('book_id', '=', book.id)
        .execute();
      const covers = await deleteBooks(trx, [book.id]);
      const notification = await notifyRemoval(
        trx,
        { kind: 'book', ownerId: book.user_id, title: book.title },
        reason,
      );
      const closed = await closeReports(
        trx,
        [target, ...comments.map((c) => ({ type: 'Comment' as const, id: c.id }))],
        'removed',
      );
      return { closed, covers, notification, bookId: book.id };
    }
    const comment = await trx
      .selectFrom('comments')
      .innerJoin('books', 'books.id', 'comments.book_id')
      .select(['comments.id', 'comments.book_id', 'comments.user_id', 'books.title'])
      .where('comments.id', '=', target.id)
      .executeTakeFirst();
    if (!comment) return { closed: await closeReports(trx, [target], 'removed') };
    await deleteComment(trx, { id: comment.id, bookId: comment.book_id });
    const notification = await notifyRemoval(
      trx,
      {
        kind: 'comment',
        ownerId: comment.user_id,
        book: { id: comment.book_id, title: comment.title },
      },
      reason,
    );
    const closed = await closeReports(trx, [target], 'removed');
    return { closed, notification, commentOf: comment.book_id };
  });

  if (!done.notification) {
    return `The ${target.type.toLowerCase()} was gone already: ${closedWords(done.closed)}.`;
  }
  for (const cover of done.covers ?? []) await pictures.remove(cover);
  if (done.commentOf) announce.toBook(done.commentOf, 'commentDeleted', { commentId: target.id });
  if (done.bookId) announce.toEveryone('booksRemoved', { bookIds: [done.bookId] });
  announce.toUser(
    done.notification.recipient_id,
    'newNotification',
    records.notification(done.notification, null),
  );
  return `Removed the ${target.type.toLowerCase()} and told its owner: ${closedWords(done.closed)}.`;
}

/** Suspends the reported member, or the owner of the reported book or comment, and ends their sessions. */
export async function suspendReported(
  { db, announce }: Moderation,
  id: string,
  suspension: { until: number; reason: string },
): Promise<string> {
  const report = await openReport(db, id);
  const target = targetOf(report);
  const memberId = await targetOwner(db, target);
  const member = memberId === undefined ? undefined : await findUserById(db, memberId);
  if (!member)
    throw new ModerationError(
      `The reported ${target.type.toLowerCase()} is gone; dismiss the report`,
    );
  const closed = await db.transaction().execute(async (trx) => {
    await setSuspension(trx, member.id, suspension.until, suspension.reason);
    await deleteTokensOf(trx, member.id);
    return closeReports(trx, [target], 'suspended');
  });
  announce.disconnectUser(member.id);
  return `${member.username} <${member.email}> is suspended until ${new Date(suspension.until).toISOString()} and signed out everywhere: ${closedWords(closed)}.`;
}
