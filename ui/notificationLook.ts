/** How a notification is drawn: its age label and the sender's picture. */

const MINUTE_S = 60;
const HOUR_S = 3_600;
const DAY_S = 86_400;
const WEEK_S = 604_800;

/** "now", "5m", "3h", "6d", then the date as M/D/YY in the device's time zone. */
export function ageLabel(createdAt: string, now: number = Date.now()): string {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '';
  const seconds = Math.floor((now - date.getTime()) / 1000);
  if (seconds < MINUTE_S) return 'now';
  if (seconds < HOUR_S) return `${Math.floor(seconds / MINUTE_S)}m`;
  if (seconds < DAY_S) return `${Math.floor(seconds / HOUR_S)}h`;
  if (seconds < WEEK_S) return `${Math.floor(seconds / DAY_S)}d`;
  const year = String(date.getFullYear()).slice(-2);
  return `${date.getMonth() + 1}/${date.getDate()}/${year}`;
}

/**
 * The drawn form of an avatar: the server's default avatars come as SVG, which the image views here
 * cannot all show, so the first "/svg?" becomes "/png?". No picture gives undefined, never a crash.
 */
export function pngAvatar(url: string | undefined | null): string | undefined {
  return url ? url.replace('/svg?', '/png?') : undefined;
}
