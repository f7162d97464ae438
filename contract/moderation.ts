// What moderators read and send from the app, under /api/moderation.
import type { ReportedItemType } from './account.ts';
import type { Id, IsoDate, UserSummary } from './records.ts';

/** `GET /moderation/role`: whether the signed-in member may open the reports. */
export type ModeratorRole = { isModerator: boolean };

/**
 * What a report is about, as it stands now; `gone` when it was deleted since. `text` is the
 * book's title, the comment's text or the member's name; `owner` the member who answers for it
 * (for a reported member, the member themself); `book` the book a comment was written on.
 */
export type ReportedTarget = {
  type: ReportedItemType;
  _id: Id;
  gone: boolean;
  text?: string;
  owner?: UserSummary;
  book?: { _id: Id; title: string };
};

/** One open report, as `GET /moderation/reports` lists them, oldest first. */
export type OpenReport = {
  _id: Id;
  reason: string;
  description: string;
  createdAt: IsoDate;
  reporter: UserSummary;
  target: ReportedTarget;
};

export type OpenReportList = { reports: OpenReport[] };

/** `POST /moderation/reports/{id}/remove`: the moderator's words, told to the owner. */
export type RemovalBody = { reason: string };
/** `POST /moderation/reports/{id}/suspend`: `until` an ISO 8601 date in the future. */
export type SuspensionBody = { until: IsoDate; reason: string };

/** Every action closes the report and every other open report on its target. */
export type ModerationAnswer = { message: string; closedReports: number };
