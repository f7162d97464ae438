import { MODERATOR_REASON_MAX_LENGTH } from '../../contract/lists.ts';
import { findBookRef } from './db/books.ts';
import { commentIdsOf, findCommentWithBook } from './db/comments.ts';
import { deleteBooks, deleteComment } from './db/removals.ts';
import type { Db, Dialect, Queryable } from './db/index.ts';
import { logStep } from './db/moderationLog.ts';
import {
  claimReport,
  closeReports,
  findReport,
  lockOpenReports,
  targetOwner,
  type ReportTarget,
} from './db/reports.ts';
import type { ReportResolution, ReportRow } from './db/schema.ts';
import { deleteTokensOf } from './db/tokens.ts';
import { findUserById, setSuspension } from './db/users.ts';
import type { Pictures } from './images.ts';
import { notifyRemoval } from './notifications.ts';
import type { Realtime } from './realtime.ts';
import type { Records } from './records.ts';
import { HttpError } from './refusal.ts';
import { cleanText } from './text.ts';

// What a moderator does about a report, from the admin command or from the app: the same rules,
// the same log and the same live effects. Each action closes the report and every other open
// report on the same target; live clients are told once the change has committed.

/** A refusal of a moderation step, worded for whoever took it (a moderator, or the operator). */
export class ModerationError extends HttpError {}

/** The realtime side of an action: the server's own Socket.IO, or a relay to a running server. */
export type Announcer = Pick<Realtime, 'toEveryone' | 'toUser' | 'toBook' | 'disconnectUser'>;

export interface Moderation {
  db: Db;
  dialect: Dialect;
  records: Records;
  pictures: Pictures;
  announce: Announcer;
  /** Who acts, for the log: a moderator's member id, or null for the admin command. */
  moderatorId: string | null;
}

export interface Suspension {
  until: number;
  reason: string;
}

/** What was done, for the caller to word: the command names the member, the app its own texts. */
export type Outcome = {
  target: ReportTarget;
  /** Reports closed, the one acted on among them. */
  closed: number;
  /** The target had been deleted already: nothing but the reports changed. */
  gone?: boolean;
  suspended?: { username: string; email: string; until: number };
};

/** The moderator's own words to the member, held to the rule of every text a member reads. */
export function moderatorReason(text: string | undefined, label: string): string {
  const reason = cleanText(text ?? '', {
    label,
    maxLength: MODERATOR_REASON_MAX_LENGTH,
    optional: true,
  });
  if (!reason) throw new ModerationError(400, `${label} needs a text that tells the member why`);
  return reason;
}

export function suspensionEnd(text: string | undefined, label: string, now = Date.now()): number {
  const until = text === undefined ? NaN : Date.parse(text);
  if (Number.isNaN(until))
    throw new ModerationError(
      400,
      `${label} needs a date such as 2030-01-31 or 2030-01-31T18:00:00Z`,
    );
  if (until <= now)
    throw new ModerationError(
      400,
      `${label} must be in the future, got ${new Date(until).toISOString()}`,
    );
  return until;
}

const targetOf = (report: ReportRow): ReportTarget => ({
  type: report.item_type,
  id: report.item_id,
});

/** The report as it was filed: what it is about never changes, so it may be read before acting. */
async function knownReport(db: Queryable, id: string): Promise<ReportRow> {
  const report = await findReport(db, id);
  if (!report) throw new ModerationError(404, `No report has the id ${id}`);
  return report;
}

/**
 * Claims the open report for `resolution` in `trx` and closes the other open reports on its
 * target, logging the step; a report closed already is refused.
 */
async function settle(
  trx: Queryable,
  { dialect, moderatorId }: Moderation,
  known: ReportRow,
  resolution: ReportResolution,
  step: { reason?: string; until?: number } = {},
): Promise<number> {
  const target = targetOf(known);
  await lockOpenReports(trx, dialect, target);
  if (!(await claimReport(trx, known.id, resolution))) {
    const closed = await knownReport(trx, known.id);
    throw new ModerationError(
      409,
      `Report ${known.id} was closed already (${closed.resolution}, ${new Date(closed.resolved_at!).toISOString()})`,
    );
  }
  const others = await closeReports(trx, [target], resolution);
  await logStep(trx, {
    moderator_id: moderatorId,
    action: resolution,
    report_id: known.id,
    item_type: target.type,
    item_id: target.id,
    reason: step.reason ?? null,
    until: step.until ?? null,
  });
  return 1 + others;
}

export async function dismissReport(moderation: Moderation, id: string): Promise<Outcome> {
  const known = await knownReport(moderation.db, id);
  const closed = await moderation.db
    .transaction()
    .execute((trx) => settle(trx, moderation, known, 'dismissed'));
  return { target: targetOf(known), closed };
}

/**
 * Deletes the reported book or comment as its owner's delete would, and tells the owner the
 * moderator's reason: the reporter's words are meant for the moderator, and may name the reporter.
 */
export async function removeReported(
  moderation: Moderation,
  id: string,
  reason: string,
): Promise<Outcome> {
  const { db, records, pictures, announce } = moderation;
  const known = await knownReport(db, id);
  const target = targetOf(known);
  if (target.type === 'User')
    throw new ModerationError(400, 'A member cannot be removed; use suspend for a reported member');

  const done = await db.transaction().execute(async (trx) => {
    const claimed = await settle(trx, moderation, known, 'removed', { reason });
    if (target.type === 'Book') {
      const book = await findBookRef(trx, target.id);
      if (!book) return { closed: claimed };
      // Reports on the book's comments are settled too: the comments go with it.
      const comments = await commentIdsOf(trx, book.id);
      const onComments = await closeReports(
        trx,
        comments.map((c) => ({ type: 'Comment' as const, id: c.id })),
        'removed',
      );
      const covers = await deleteBooks(trx, [book.id]);
      const notification = await notifyRemoval(
        trx,
        { kind: 'book', ownerId: book.user_id, title: book.title },
        reason,
      );
      return { closed: claimed + onComments, covers, notification, bookId: book.id };
    }
    const comment = await findCommentWithBook(trx, target.id);
    if (!comment) return { closed: claimed };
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
    return { closed: claimed, notification, commentOf: comment.book_id };
  });

  const { closed } = done;
  if (!done.notification) return { target, closed, gone: true };
  for (const cover of done.covers ?? []) await pictures.remove(cover);
  if (done.commentOf) announce.toBook(done.commentOf, 'commentDeleted', { commentId: target.id });
  if (done.bookId) announce.toEveryone('booksRemoved', { bookIds: [done.bookId] });
  announce.toUser(
    done.notification.recipient_id,
    'newNotification',
    records.notification(done.notification, null),
  );
  return { target, closed };
}

/**
 * Suspends a member and ends their sessions in `trx`; the caller disconnects them once it has
 * committed. Logged here only without a report: a report's step is logged as it is settled.
 */
async function suspend(
  trx: Queryable,
  moderatorId: string | null,
  memberId: string,
  suspension: Suspension,
  reported: boolean,
): Promise<void> {
  await setSuspension(trx, memberId, suspension.until, suspension.reason);
  await deleteTokensOf(trx, memberId);
  if (!reported)
    await logStep(trx, {
      moderator_id: moderatorId,
      action: 'suspended',
      report_id: null,
      item_type: 'User',
      item_id: memberId,
      reason: suspension.reason,
      until: suspension.until,
    });
}

/** The admin command's own suspension, of a member named by address rather than by a report. */
export async function suspendMember(
  { db, announce, moderatorId }: Moderation,
  memberId: string,
  suspension: Suspension,
): Promise<void> {
  await db.transaction().execute((trx) => suspend(trx, moderatorId, memberId, suspension, false));
  announce.disconnectUser(memberId);
}

export async function unsuspendMember(
  { db, moderatorId }: Moderation,
  memberId: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await setSuspension(trx, memberId, null, null);
    await logStep(trx, {
      moderator_id: moderatorId,
      action: 'unsuspended',
      report_id: null,
      item_type: 'User',
      item_id: memberId,
      reason: null,
      until: null,
    });
  });
}

/** Suspends the reported member, or the owner of the reported book or comment, and ends their sessions. */
export async function suspendReported(
  moderation: Moderation,
  id: string,
  suspension: Suspension,
): Promise<Outcome> {
  const { db, announce, moderatorId } = moderation;
  const known = await knownReport(db, id);
  const target = targetOf(known);
  const done = await db.transaction().execute(async (trx) => {
    const closed = await settle(trx, moderation, known, 'suspended', suspension);
    const memberId = await targetOwner(trx, target);
    const member = memberId === undefined ? undefined : await findUserById(trx, memberId);
    // Thrown inside, so the report claimed above stays open.
    if (!member)
      throw new ModerationError(
        400,
        `The reported ${target.type.toLowerCase()} is gone; dismiss the report`,
      );
    await suspend(trx, moderatorId, member.id, suspension, true);
    return { closed, member };
  });
  announce.disconnectUser(done.member.id);
  return {
    target,
    closed: done.closed,
    suspended: {
      username: done.member.username,
      email: done.member.email,
      until: suspension.until,
    },
  };
}
