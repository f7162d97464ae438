// How a notification is drawn: its age label, the sender's picture, the icon of its kind.

import { isNotificationKind, type NotificationKind } from '@/contract';
import type { IconName } from './Icon';

type KindLook = {
  /** The sender's avatar stands for the notification (else an icon). */
  showsSender: boolean;
  /** The banner's icon when no avatar is drawn. */
  bannerIcon: IconName;
};

const KIND_LOOKS: Record<NotificationKind, KindLook> = {
  new_follower: { showsSender: true, bannerIcon: 'person-add' },
  new_like_on_book: { showsSender: true, bannerIcon: 'heart' },
  new_comment: { showsSender: true, bannerIcon: 'chatbubble' },
  content_removed: { showsSender: false, bannerIcon: 'notifications' },
};

/** The look of a kind; a kind this app does not know yet gets the generic one. */
export const kindLook = (type: string): KindLook =>
  isNotificationKind(type) ? KIND_LOOKS[type] : { showsSender: false, bannerIcon: 'notifications' };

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
