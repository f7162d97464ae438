// What moderators read and send from the app, under /api/moderation.
import { reportedItemType } from './account.ts';
import { boolean, integer, listOf, object, text, type FromSchema } from './jsonSchema.ts';
import { MODERATOR_REASON_MAX_LENGTH } from './lists.ts';
import { userSummary } from './records.ts';

/** `GET /moderation/role`: whether the signed-in member may open the reports. */
export const moderatorRole = object({ isModerator: boolean }, ['isModerator']);
export type ModeratorRole = FromSchema<typeof moderatorRole>;

/**
 * What a report is about, as it stands now; `gone` when it was deleted since. `text` is the
 * book's title, the comment's text or the member's name; `owner` the member who answers for it
 * (for a reported member, the member themself); `book` the book a comment was written on.
 */
export const reportedTarget = object(
  {
    type: reportedItemType,
    _id: text,
    gone: boolean,
    text,
    owner: userSummary,
    book: object({ _id: text, title: text }, ['_id', 'title']),
  },
  ['type', '_id', 'gone'],
);
export type ReportedTarget = FromSchema<typeof reportedTarget>;

/** One open report, as `GET /moderation/reports` lists them, oldest first. */
export const openReport = object(
  {
    _id: text,
    reason: text,
    description: text,
    createdAt: text,
    reporter: userSummary,
    target: reportedTarget,
  },
  ['_id', 'reason', 'description', 'createdAt', 'reporter', 'target'],
);
export type OpenReport = FromSchema<typeof openReport>;

export const openReportList = object({ reports: listOf(openReport) }, ['reports']);
export type OpenReportList = FromSchema<typeof openReportList>;

/**
 * The moderator's words, told to the owner. Limited in the schema at twice the text rule's count
 * of characters, since the schema counts UTF-16 units and a character may take two.
 */
const reason = { type: 'string', maxLength: 2 * MODERATOR_REASON_MAX_LENGTH } as const;

/** `POST /moderation/reports/{id}/remove`. */
export const removalBody = object({ reason }, ['reason']);
export type RemovalBody = FromSchema<typeof removalBody>;
/** `POST /moderation/reports/{id}/suspend`: `until` an ISO 8601 date in the future. */
export const suspensionBody = object({ until: { type: 'string', maxLength: 64 }, reason }, [
  'until',
  'reason',
]);
export type SuspensionBody = FromSchema<typeof suspensionBody>;

/** Every action closes the report and every other open report on its target. */
export const moderationAnswer = object({ message: text, closedReports: integer }, [
  'message',
  'closedReports',
]);
export type ModerationAnswer = FromSchema<typeof moderationAnswer>;
