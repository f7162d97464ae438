import type {
  Notification,
  NotificationFilter,
  NotificationList,
  NotificationsChangedAnswer,
  NotificationStatusAnswer,
  NotificationDeletedAnswer,
} from '@/contract';

import { apiPath, call, query } from './api';

export type { NotificationFilter };

/** The token as the screen read it at call time. */
type Token = string | null;

/**
 * What the server answers to a change of one or all notifications. Its figure is read only when it
 * is a count, so every field may be missing.
 */
export type NotificationChange = Partial<
  NotificationStatusAnswer | NotificationDeletedAnswer | NotificationsChangedAnswer
>;

/** One page, newest first: the first without a cursor, the next with the cursor of the last. */
export function listNotifications(
  filter: NotificationFilter,
  cursor: string | null,
  token: Token,
  signal?: AbortSignal,
): Promise<Partial<NotificationList>> {
  const path = `/notifications${query({ filter: filter === 'all' ? undefined : filter, cursor })}`;
  return call<Partial<NotificationList>>(path, { token, signal });
}

/** The actions on one notification, by the name the list and its menu give them. */
export type NotificationAction = 'mark_read' | 'mark_unread' | 'delete';

export function changeNotification(
  action: NotificationAction,
  id: Notification['_id'],
  token: Token,
  signal?: AbortSignal,
): Promise<NotificationChange> {
  const options = { token, signal, json: true } as const;
  switch (action) {
    case 'mark_read':
      return markNotificationRead(id, token, signal);
    case 'mark_unread':
      return call(apiPath`/notifications/${id}/mark-one-as-unread`, { ...options, method: 'POST' });
    case 'delete':
      return call(apiPath`/notifications/${id}`, { ...options, method: 'DELETE' });
  }
}

export function markNotificationRead(
  id: Notification['_id'],
  token: Token,
  signal?: AbortSignal,
): Promise<NotificationChange> {
  return call(apiPath`/notifications/${id}/mark-one-as-read`, {
    method: 'POST',
    json: true,
    token,
    signal,
  });
}

export function markAllNotificationsRead(
  token: Token,
  signal?: AbortSignal,
): Promise<NotificationChange> {
  return call('/notifications/mark-as-read', { method: 'POST', json: true, token, signal });
}

export function deleteAllNotifications(
  token: Token,
  signal?: AbortSignal,
): Promise<NotificationChange> {
  return call('/notifications', { method: 'DELETE', json: true, token, signal });
}
