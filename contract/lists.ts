// The few values and rules that the app and the server must apply alike, kept beside the types so
// that neither side can drift: how long a list's page is, and which moments a filter covers.
import type { NotificationFilter } from './people.ts';

/** Notifications in one page of the list; a request without a cursor gets the newest page. */
export const NOTIFICATION_PAGE_SIZE = 20;
/**
 * Members in one page of a followers or following list. The list stays a bare array, as older apps
 * read it, so the cursor of the next page travels in this header.
 */
export const FOLLOW_PAGE_SIZE = 30;
export const NEXT_CURSOR_HEADER = 'Next-Cursor';

/** The most a moderator's reason may hold, in characters (code points): the member reads it whole. */
export const MODERATOR_REASON_MAX_LENGTH = 200;

const DAY = 24 * 60 * 60 * 1000;

/** The moments a filter covers, by UTC days: [from, to). */
export function periodOf(filter: NotificationFilter, now: number): { from?: number; to?: number } {
  const midnight = now - (now % DAY);
  switch (filter) {
    case 'today':
      return { from: midnight };
    case 'yesterday':
      return { from: midnight - DAY, to: midnight };
    case 'week':
      return { from: now - 7 * DAY };
    case 'month':
      return { from: now - 30 * DAY };
    case 'all':
      return {};
  }
}

/** Whether something made at `moment` (milliseconds) is listed under the filter at `now`. */
export function withinFilter(filter: NotificationFilter, moment: number, now: number): boolean {
  const { from, to } = periodOf(filter, now);
  return (from === undefined || moment >= from) && (to === undefined || moment < to);
}

/** Where uploaded pictures are served, and the names they are stored under there. */
export const UPLOADS_PREFIX = '/uploads/';
export const UPLOADED_NAME = /^[0-9a-f]{24}\.jpg$/;
/**
 * The widths in pixels at which the server keeps each uploaded picture beside the original (never
 * wider than it), asked for as `/uploads/<name>.jpg?w=480`: the smallest kept width that is at
 * least the one asked for is sent, else the original. Screens draw covers from tiles of about
 * 130 px to cards of about 600 px, on screens of 1 to 3 pixels to the point.
 */
export const PICTURE_WIDTHS = [240, 480, 720] as const;
export const PICTURE_WIDTH_PARAMETER = 'w';
