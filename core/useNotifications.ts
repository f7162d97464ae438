import { useCallback, useEffect, useRef, useState } from 'react';

import type { ServerToClientEvents } from '@/contract';

import { useAuthStore } from './authStore';
import {
  allRead,
  allRemoved,
  appended,
  emptyNotifications,
  loaded,
  readFromPopup,
  readStateChanged,
  received,
  removed,
  type NotificationsState,
} from './notificationList';
import {
  changeNotification,
  deleteAllNotifications,
  listNotifications,
  markAllNotificationsRead,
  type NotificationAction,
  type NotificationFilter,
} from './notifications';
import { useLoadAgainWhenBack } from './reachability';
import { useRealtime } from './realtime';
import { useLatest } from './useLatest';
import { useLatestLoad, type LoadOptions } from './useLatestLoad';

type Payload<E extends keyof ServerToClientEvents> = Parameters<ServerToClientEvents[E]>[0];

/** Which load failed: the list's first page (a load, a reload, a filter) or a page after it. */
export type NotificationLoad = 'first' | 'more';

const currentToken = () => useAuthStore.getState().token;

/**
 * The signed-in member's notifications under the chosen filter, page by page: loaded as the owner
 * comes, again when the server is back after a failure, and changed by the member's actions and by
 * the events of the member's room. The tab's badge follows the unread figure. The owner is keyed by
 * the sign-in, so nothing carries over from one member to the next.
 */
export function useNotifications(
  token: string,
  viewerId: string,
  options: LoadOptions<[load: NotificationLoad]> = {},
) {
  // Events and answers land one at a time; each works on the state the previous one left.
  const state = useRef<NotificationsState>(emptyNotifications);
  const [shown, setShown] = useState<NotificationsState>(emptyNotifications);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const [filter, setFilter] = useState<NotificationFilter>('all');
  const loadList = useLatestLoad();
  const onLoadFailed = useLatest(options.onLoadFailed);

  /** Shows the next state; the tab's badge follows it unless the root counts the change itself. */
  const commit = useCallback((next: NotificationsState, { badge = true } = {}) => {
    state.current = next;
    setShown(next);
    if (badge) useAuthStore.getState().setUnreadNotificationsCount(next.unread);
  }, []);

  const load = useCallback(
    async (shownFilter: NotificationFilter, refresh: boolean) => {
      if (refresh) setRefreshing(true);
      else setLoading(true);
      const outcome = await loadList((signal) =>
        listNotifications(shownFilter, null, currentToken(), signal),
      );
      if (!outcome.current) return;
      setLoadFailed(!outcome.ok);
      if (outcome.ok) commit(loaded(outcome.value, shownFilter));
      else onLoadFailed.current?.(outcome.error, 'first');
      setLoading(false);
      setRefreshing(false);
    },
    [loadList, commit, onLoadFailed],
  );

  /**
   * The page after the listed ones, as the member scrolls near the end. It shares the list's channel,
   * so a reload or another filter supersedes it, and it starts only while no other load runs.
   */
  const loadMore = async () => {
    const cursor = state.current.nextCursor;
    if (!cursor || loading || refreshing || loadingMore) return;
    setLoadingMore(true);
    const outcome = await loadList((signal) =>
      listNotifications(state.current.filter, cursor, currentToken(), signal),
    );
    setLoadingMore(false);
    if (!outcome.current) return;
    if (outcome.ok) commit(appended(state.current, outcome.value));
    else onLoadFailed.current?.(outcome.error, 'more');
  };

  useEffect(() => {
    useAuthStore.getState().resetUnreadNotificationsCount();
    // The load raises its own busy flag as it starts, so the spinner shows from the first frame.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    load('all', false);
  }, [load]);

  const reload = () => load(filter, true);
  useLoadAgainWhenBack(loadFailed, reload);

  const applyFilter = (value: NotificationFilter) => {
    setFilter(value);
    load(value, false);
  };

  useRealtime(token, [viewerId], (connection) => {
    connection.on('connect', () => {
      console.log('Connected to notification socket');
      connection.emit('joinUserRoom', viewerId);
    });
    connection.on('resumed', () => void load(state.current.filter, true));
    connection.on('newNotification', (notification: Payload<'newNotification'>) => {
      if (!notification?._id) return;
      console.log('Received new notification:', notification);
      // The root's own connection counts it into the badge.
      commit(received(state.current, notification, Date.now()), { badge: false });
    });
    connection.on('notificationStatusChanged', (change: Payload<'notificationStatusChanged'>) => {
      if (!change) return;
      console.log(
        `Notification ${change.notificationId} marked as ${change.isRead ? 'read' : 'unread'}`,
      );
      commit(
        readStateChanged(state.current, change.notificationId, !!change.isRead, change.unreadCount),
      );
    });
    connection.on('notificationReadFromPopup', (read: Payload<'notificationReadFromPopup'>) => {
      if (!read) return;
      console.log(`Notification ${read.notificationId} marked as read from popup`);
      commit(readFromPopup(state.current, read.notificationId, read.unreadCount));
    });
    connection.on('notificationsMarkedAsRead', (change: Payload<'notificationsMarkedAsRead'>) => {
      console.log('All notifications marked as read');
      commit(allRead(state.current, change?.unreadCount));
    });
    connection.on('notificationDeleted', (change: Payload<'notificationDeleted'>) => {
      if (!change) return;
      console.log(`Notification ${change.notificationId} deleted`);
      commit(removed(state.current, change.notificationId, change.unreadCount));
    });
    connection.on('allNotificationsDeleted', () => {
      console.log('All notifications deleted');
      commit(allRemoved(state.current));
    });
    return () => {
      console.log('Leaving user room and disconnecting socket');
      connection.emit('leaveUserRoom', viewerId);
    };
  });

  /** Reads, unreads or deletes one notification; a refusal or silence throws to the caller. */
  const act = async (action: NotificationAction, id: string) => {
    const answer = await changeNotification(action, id, currentToken());
    const now = state.current;
    commit(
      action === 'delete'
        ? removed(now, id, answer.unreadCount)
        : readStateChanged(now, id, action === 'mark_read', answer.unreadCount),
    );
  };

  const markAllRead = async () => {
    await markAllNotificationsRead(currentToken());
    commit(allRead(state.current));
  };

  const deleteAll = async () => {
    await deleteAllNotifications(currentToken());
    commit(allRemoved(state.current));
  };

  return {
    shown,
    loading,
    refreshing,
    loadingMore,
    loadFailed,
    reload,
    loadMore,
    applyFilter,
    act,
    markAllRead,
    deleteAll,
  };
}
