/**
 * The notifications list and its unread figure, changed by loads, by the member's actions and by
 * the realtime events of the member's room. Each change gives the next state; the list never holds
 * two rows of one id and the figure never goes below 0.
 */
import type { Notification } from '@/contract';

export type NotificationsState = { list: Notification[]; unread: number };

export const emptyNotifications: NotificationsState = { list: [], unread: 0 };

/** A figure from the server counts only when it is a count. */
export function countFigure(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

const lowered = (count: number) => Math.max(0, count - 1);

const isListedUnread = (state: NotificationsState, id: string) =>
  state.list.some((item) => item._id === id && !item.isRead);

const isListedRead = (state: NotificationsState, id: string) =>
  state.list.some((item) => item._id === id && item.isRead);

function withReadState(list: Notification[], id: string, isRead: boolean): Notification[] {
  return list.map((item) =>
    item._id === id && item.isRead !== isRead ? { ...item, isRead } : item,
  );
}

export function loaded(notifications: unknown, unreadCount: unknown): NotificationsState {
  const list = Array.isArray(notifications) ? (notifications as Notification[]) : [];
  const seen = new Set<string>();
  return {
    list: list.filter((item) => !seen.has(item._id) && !!seen.add(item._id)),
    unread: countFigure(unreadCount) ?? 0,
  };
}

/** A new notification goes on top; one already listed moves there rather than showing twice. */
export function received(
  state: NotificationsState,
  notification: Notification,
): NotificationsState {
  const countsAsNew = !notification.isRead && !isListedUnread(state, notification._id);
  return {
    list: [notification, ...state.list.filter((item) => item._id !== notification._id)],
    unread: state.unread + (countsAsNew ? 1 : 0),
  };
}

/** The same change, told by this screen's request or by the server's event, lands once. */
export function readStateChanged(
  state: NotificationsState,
  id: string,
  isRead: boolean,
  unreadCount?: unknown,
): NotificationsState {
  const changes = isRead ? isListedUnread(state, id) : isListedRead(state, id);
  const guessed = !changes ? state.unread : isRead ? lowered(state.unread) : state.unread + 1;
  return {
    list: withReadState(state.list, id, isRead),
    unread: countFigure(unreadCount) ?? guessed,
  };
}

/**
 * Read from the banner on this or another device. The record may be outside the filter in force, so
 * without the server's figure one is taken off all the same.
 */
export function readFromPopup(
  state: NotificationsState,
  id: string,
  unreadCount?: unknown,
): NotificationsState {
  return {
    list: withReadState(state.list, id, true),
    unread: countFigure(unreadCount) ?? lowered(state.unread),
  };
}

export function removed(
  state: NotificationsState,
  id: string,
  unreadCount?: unknown,
): NotificationsState {
  const guessed = isListedUnread(state, id) ? lowered(state.unread) : state.unread;
  return {
    list: state.list.filter((item) => item._id !== id),
    unread: countFigure(unreadCount) ?? guessed,
  };
}

export function allRead(state: NotificationsState, unreadCount?: unknown): NotificationsState {
  return {
    list: state.list.map((item) => (item.isRead ? item : { ...item, isRead: true })),
    unread: countFigure(unreadCount) ?? 0,
  };
}

export function allRemoved(): NotificationsState {
  return emptyNotifications;
}
