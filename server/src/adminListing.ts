import type { LoggedStepRow } from './db/moderationLog.ts';
import type { OpenReport } from './db/reports.ts';

// What the admin command prints of reports and of the moderation log, written for a terminal.

export function age(since: number, now = Date.now()): string {
  const minutes = Math.floor((now - since) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} days ago`;
}

const quoted = (text: string, max = 60) => {
  const chars = [...text];
  return `"${chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : text}"`;
};

// Members wrote most of a listing: a line break of theirs would draw a fake report, an escape
// sequence would drive the moderator's terminal, a bidi control would reorder what is shown.
// The joiner inside emoji sequences is harmless and kept.
const UNPRINTABLE = /\\|(?!\u200D)[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/gu;
const NAMED_ESCAPES: Record<string, string> = {
  '\\': '\\\\',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

/** The text with every character a terminal would act on, or could not show, written as an escape. */
const printable = (text: string): string =>
  text.replace(
    UNPRINTABLE,
    (char) => NAMED_ESCAPES[char] ?? `\\u{${char.codePointAt(0)!.toString(16)}}`,
  );

function describeTarget(report: OpenReport): string {
  switch (report.item_type) {
    case 'Book':
      return report.book_title === null
        ? 'a book that is gone'
        : `book ${quoted(report.book_title)} by ${report.owner_username}`;
    case 'Comment':
      return report.comment_text === null
        ? 'a comment that is gone'
        : `comment ${quoted(report.comment_text)} by ${report.owner_username} on ${quoted(report.commented_book_title ?? '')}`;
    case 'User':
      return report.member_username === null
        ? 'a member who is gone'
        : `member ${report.member_username} <${report.member_email}>`;
  }
}

export function formatReports(reports: OpenReport[], now = Date.now()): string {
  if (reports.length === 0) return 'No open reports.';
  const blocks = reports.map((report) =>
    [
      `${report.id}  ${report.item_type} ${report.item_id}  ${age(report.created_at, now)}`,
      `  about:    ${describeTarget(report)}`,
      `  by:       ${report.reporter_username} <${report.reporter_email}>`,
      `  reason:   ${report.reason}`,
      ...(report.description ? [`  details:  ${report.description}`] : []),
    ]
      .map(printable)
      .join('\n'),
  );
  const count = reports.length === 1 ? '1 open report' : `${reports.length} open reports`;
  return `${count}, oldest first:\n\n${blocks.join('\n\n')}`;
}

function describeStep(step: LoggedStepRow): string {
  const who =
    step.moderator_id === null
      ? 'the admin command'
      : (step.moderator_email ?? `member ${step.moderator_id} (account deleted)`);
  return printable(
    [
      new Date(step.created_at).toISOString(),
      who,
      step.action,
      ...(step.report_id === null ? [] : [`report ${step.report_id}`]),
      ...(step.item_type === null ? [] : [`${step.item_type} ${step.item_id}`]),
      ...(step.until === null ? [] : [`until ${new Date(step.until).toISOString()}`]),
      ...(step.reason === null ? [] : [`reason ${quoted(step.reason, 200)}`]),
    ].join('  '),
  );
}

export function formatSteps(steps: LoggedStepRow[]): string {
  if (steps.length === 0) return 'No moderation steps yet.';
  const count = steps.length === 1 ? 'The last step' : `The last ${steps.length} steps`;
  return `${count}, newest first:\n\n${steps.map(describeStep).join('\n')}`;
}
