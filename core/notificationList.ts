/**
 * The notifications list and its unread figure, changed by loads, by the member's actions and by
 * the realtime events of the member's room. Each change gives the next state; the list never holds
 * two rows of one id and the figure never goes below 0.
 */
import type { Notification, NotificationFilter } from '@/contract';
import { withinFilter } from '@/contract/lists';
import { mergeById } from './records';

export type NotificationsState = {
  list: Notification[];
  unread: number;
  /** The filter the list was loaded with: what arrives is listed only when it matches. */
  filter: NotificationFilter;
  /** Asks for the page after the listed ones; null when they are all there. */
  nextCursor: string | null;
};

export const emptyNotifications: NotificationsState = {
  list: [],
  unread: 0,
  filter: 'all',
  nextCursor: null,
};

/** What a page's answer may hold; an older or broken answer may lack any of it. */
export type NotificationPage = {
  notifications?: unknown;
  unreadCount?: unknown;
  nextCursor?: unknown;
};

const cursorOf = (value: unknown) => (typeof value === 'string' && value ? value : null);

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

/** The first page under a filter: the list starts again from it. */
export function loaded(page: NotificationPage, filter: NotificationFilter): NotificationsState {
  return {
    list: mergeById([], Array.isArray(page.notifications) ? page.notifications : []),
    unread: countFigure(page.unreadCount) ?? 0,
    filter,
    nextCursor: cursorOf(page.nextCursor),
  };
}

/** A further page goes below the rows listed; one already listed (it moved up) keeps its place. */
export function appended(state: NotificationsState, page: NotificationPage): NotificationsState {
  return {
    ...state,
    list: mergeById(state.list, Array.isArray(page.notifications) ? page.notifications : []),
    unread: countFigure(page.unreadCount) ?? state.unread,
    nextCursor: cursorOf(page.nextCursor),
  };
}

/**
 * A new notification goes on top when the filter in force covers it (by `now`, the device's
 * clock); one already listed moves there rather than showing twice. Unread, it counts either way.
 */
export function received(
  state: NotificationsState,
  notification: Notification,
  now: number,
): NotificationsState {
  const countsAsNew = !notification.isRead && !isListedUnread(state, notification._id);
  const listed = withinFilter(state.filter, Date.parse(notification.createdAt), now);
  return {
    ...state,
    list: listed
      ? [notification, ...state.list.filter((item) => item._id !== notification._id)]
      : state.list,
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
    ...state,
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
    ...state,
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
    ...state,
    list: state.list.filter((item) => item._id !== id),
    unread: countFigure(unreadCount) ?? guessed,
  };
}

export function allRead(state: NotificationsState, unreadCount?: unknown): NotificationsState {
  return {
    ...state,
    list: state.list.map((item) => (item.isRead ? item : { ...item, isRead: true })),
    unread: countFigure(unreadCount) ?? 0,
  };
}

/** Nothing is left to list, on any page, under the filter in force. */
export function allRemoved(state: NotificationsState): NotificationsState {
  return { ...emptyNotifications, filter: state.filter };
}
