import type { Notification, NotificationList } from '@/contract';

import { apiPath, call, query } from './api';

/** The periods the list can be narrowed to; "all" sends no filter. */
export type NotificationFilter = 'all' | 'today' | 'yesterday' | 'week' | 'month';

type Auth = { token: string | null; signal?: AbortSignal };

/** What the server answers to a change of one or all notifications; the count when it sends one. */
export type NotificationChange = { message?: string; unreadCount?: number };

export function listNotifications(
  filter: NotificationFilter,
  { token, signal }: Auth,
): Promise<Partial<NotificationList>> {
  const filterQuery = filter === 'all' ? '' : query({ filter });
  return call<Partial<NotificationList>>(`/notifications${filterQuery}`, { token, signal });
}

/** The actions on one notification, by the name the list and its menu give them. */
export type NotificationAction = 'mark_read' | 'mark_unread' | 'delete';

export function changeNotification(
  action: NotificationAction,
  id: Notification['_id'],
  { token, signal }: Auth,
): Promise<NotificationChange> {
  const options = { token, signal, json: true } as const;
  switch (action) {
    case 'mark_read':
      return markNotificationRead(id, { token, signal });
    case 'mark_unread':
      return call(apiPath`/notifications/${id}/mark-one-as-unread`, { ...options, method: 'POST' });
    case 'delete':
      return call(apiPath`/notifications/${id}`, { ...options, method: 'DELETE' });
  }
}

export function markNotificationRead(
  id: Notification['_id'],
  { token, signal }: Auth,
): Promise<NotificationChange> {
  return call(apiPath`/notifications/${id}/mark-one-as-read`, {
    method: 'POST',
    json: true,
    token,
    signal,
  });
}

export function markAllNotificationsRead({ token, signal }: Auth): Promise<NotificationChange> {
  return call('/notifications/mark-as-read', { method: 'POST', json: true, token, signal });
}

export function deleteAllNotifications({ token, signal }: Auth): Promise<NotificationChange> {
  return call('/notifications', { method: 'DELETE', json: true, token, signal });
}
