// The rules of the moderators' reports screen, apart from its drawing.
import type { OpenReport, ReportedTarget } from '@/contract';

import type { Target } from './notificationTargets';

/** What pressing a report's target opens: the book, the comment in its book, or the member. */
export function targetRoute(target: ReportedTarget): Target | undefined {
  if (target.gone) return undefined;
  switch (target.type) {
    case 'Book':
      return { pathname: '/bookdetail', params: { bookId: target._id } };
    case 'Comment':
      return target.book
        ? { pathname: '/bookdetail', params: { bookId: target.book._id, commentId: target._id } }
        : undefined;
    case 'User':
      return { pathname: '/userprofile', params: { userId: target._id } };
  }
}

/** An action closes every open report on its target, so every one of them leaves the list. */
export function withoutTarget(reports: OpenReport[], target: ReportedTarget): OpenReport[] {
  return reports.filter(
    (report) => report.target.type !== target.type || report.target._id !== target._id,
  );
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

export type SuspensionEnd = { until: string } | { problem: 'format' | 'past' };

/**
 * A typed day, "YYYY-MM-DD", read as the admin command reads it (its start, in UTC); it must be
 * a real day and lie ahead. Sent as typed, so the server applies its own rule to the same text.
 */
export function suspensionEndOf(text: string, now = Date.now()): SuspensionEnd {
  const typed = text.trim();
  const match = DAY_TEXT.exec(typed);
  if (!match) return { problem: 'format' };
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const start = Date.UTC(year, month - 1, day);
  const date = new Date(start);
  // Date.UTC carries 2030-02-30 over into March; a real day comes back as typed.
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day
  )
    return { problem: 'format' };
  return start > now ? { until: typed } : { problem: 'past' };
}
