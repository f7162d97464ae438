import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import type { Notification, ServerToClientEvents } from '@/contract';
import { ApiError, failureText, isUnreadableRefusal, messageOf } from '@/core/api';
import { useAuthStore } from '@/core/authStore';
import {
  changeNotification,
  deleteAllNotifications,
  listNotifications,
  markAllNotificationsRead,
  type NotificationAction,
  type NotificationFilter,
} from '@/core/notifications';
import { useLoadAgainWhenBack } from '@/core/reachability';
import { useRealtime } from '@/core/realtime';
import { useLatestLoad } from '@/core/useLatestLoad';
import { showAlert } from '@/ui/alert';
import { confirmDestructive } from '@/ui/confirm';
import { Loader } from '@/ui/Loader';
import { LoadFailed } from '@/ui/LoadFailed';
import { NotificationItem } from '@/ui/NotificationItem';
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
} from '@/ui/notificationList';
import {
  FilterOptionsModal,
  NotificationItemMenu,
  NotificationOptionsMenu,
  type ListAction,
} from '@/ui/NotificationMenus';
import { Palette } from '@/ui/palette';
import { Spinner } from '@/ui/Spinner';
import { TabHeader } from '@/ui/TabHeader';

type Payload<E extends keyof ServerToClientEvents> = Parameters<ServerToClientEvents[E]>[0];

const currentToken = () => useAuthStore.getState().token;

const LOAD_FAILURE_WORDS = {
  refused: 'Failed to fetch notifications',
  emptyText: 'Failed to fetch notifications (non-JSON response)',
  unreadable: 'Failed to fetch notifications: Invalid server response',
};

function refusal(error: unknown, fallback: string): string {
  if (error instanceof ApiError) return messageOf(error.body) ?? fallback;
  return (error instanceof Error && error.message) || fallback;
}

export default function Notifications() {
  const token = useAuthStore((state) => state.token);
  const viewerId = useAuthStore((state) => state.user?.id);
  if (!token || !viewerId) return null;
  // Keyed by the sign-in: another member signing in starts from an empty list and a new connection.
  return <MemberNotifications key={`${viewerId}|${token}`} token={token} viewerId={viewerId} />;
}

function MemberNotifications({ token, viewerId }: { token: string; viewerId: string }) {
  // Events and answers land one at a time; each works on the state the previous one left.
  const state = useRef<NotificationsState>(emptyNotifications);
  const [shown, setShown] = useState<NotificationsState>(emptyNotifications);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const [filter, setFilter] = useState<NotificationFilter>('all');
  const [optionsOpen, setOptionsOpen] = useState(false);
  const [itemMenuOpen, setItemMenuOpen] = useState(false);
  const [filterOpen, setFilterOpen] = useState(false);
  const [selected, setSelected] = useState<Notification | null>(null);
  const loadList = useLatestLoad();

  /** Shows the next state; the tab's badge follows it unless the root counts the change itself. */
  const commit = useCallback((next: NotificationsState, { badge = true } = {}) => {
    state.current = next;
    setShown(next);
    if (badge) useAuthStore.getState().setUnreadNotificationsCount(next.unread);
  }, []);

  const fetchNotifications = useCallback(
    async (shownFilter: NotificationFilter, refresh: boolean) => {
      if (refresh) setRefreshing(true);
      else setLoading(true);
      const outcome = await loadList((signal) =>
        listNotifications(shownFilter, null, currentToken(), signal),
      );
      if (!outcome.current) return;
      setLoadFailed(!outcome.ok);
      if (outcome.ok) commit(loaded(outcome.value, shownFilter));
      else {
        const { error } = outcome;
        if (isUnreadableRefusal(error))
          console.error('Error parsing error response:', error.received.parseFailure);
        console.error('Error fetching notifications:', error);
        showAlert(
          'Error',
          `Failed to load notifications: ${failureText(error, LOAD_FAILURE_WORDS)}`,
        );
      }
      setLoading(false);
      setRefreshing(false);
    },
    [loadList, commit],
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
    else console.error('Error fetching more notifications:', outcome.error);
  };

  useEffect(() => {
    useAuthStore.getState().resetUnreadNotificationsCount();
    // The load raises its own busy flag as it starts, so the spinner shows from the first frame.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    fetchNotifications('all', false);
  }, [fetchNotifications]);

  useLoadAgainWhenBack(loadFailed, () => fetchNotifications(filter, true));

  useRealtime(token, [viewerId], (connection) => {
    connection.on('connect', () => {
      console.log('Connected to notification socket');
      connection.emit('joinUserRoom', viewerId);
    });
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

  const handleNotificationAction = async (action: NotificationAction, id: string) => {
    try {
      const answer = await changeNotification(action, id, currentToken());
      const now = state.current;
      commit(
        action === 'delete'
          ? removed(now, id, answer.unreadCount)
          : readStateChanged(now, id, action === 'mark_read', answer.unreadCount),
      );
    } catch (error) {
      console.error(`Error performing notification action ${action}:`, error);
      showAlert('Error', refusal(error, 'Failed to update notification'));
    }
  };

  const performMenuAction = async (action: 'mark_all_read' | 'delete_all') => {
    try {
      const token = currentToken();
      if (action === 'mark_all_read') {
        await markAllNotificationsRead(token);
        commit(allRead(state.current));
        showAlert('Success', 'All notifications marked as read');
      } else {
        await deleteAllNotifications(token);
        commit(allRemoved(state.current));
        showAlert('Success', 'All notifications deleted');
      }
    } catch (error) {
      console.error('Error performing action:', error);
      showAlert('Error', refusal(error, 'Failed to process request'));
    }
  };

  const handleMenuAction = (action: ListAction) => {
    if (action === 'filter') setFilterOpen(true);
    else if (action === 'mark_all_read') performMenuAction('mark_all_read');
    else {
      confirmDestructive(
        'Delete All Notifications',
        'Are you sure you want to delete all notifications? This cannot be undone.',
        {
          cancel: 'Cancel',
          confirm: 'Delete All',
          onConfirm: () => performMenuAction('delete_all'),
        },
      );
    }
  };

  const handleFilterApply = (value: NotificationFilter) => {
    setFilter(value);
    fetchNotifications(value, false);
  };

  const openItemMenu = (notification: Notification) => {
    setSelected(notification);
    setItemMenuOpen(true);
  };

  return (
    <View style={styles.screen}>
      {loading && !refreshing ? (
        <Loader size="large" />
      ) : (
        <>
          <TabHeader
            title="Notifications"
            action={{
              icon: 'ellipsis-vertical',
              iconSize: 22,
              label: 'Notification list options',
              onPress: () => setOptionsOpen(true),
            }}
            style={styles.header}
          />
          <FlatList
            data={shown.list}
            keyExtractor={(item) => item._id}
            renderItem={({ item }) => (
              <NotificationItem
                notification={item}
                onMenu={openItemMenu}
                onRead={(id) => handleNotificationAction('mark_read', id)}
              />
            )}
            contentContainerStyle={styles.content}
            onEndReached={loadMore}
            onEndReachedThreshold={0.5}
            ListFooterComponent={
              loadingMore ? (
                <Spinner style={styles.more} color={Palette.primary} testID="notifications-more" />
              ) : null
            }
            ListEmptyComponent={
              loadFailed ? (
                <LoadFailed onRetry={() => fetchNotifications(filter, true)} />
              ) : (
                <View style={styles.empty}>
                  <Ionicons
                    name="notifications-off-outline"
                    size={64}
                    color={Palette.textPrimary}
                  />
                  <Text style={styles.emptyTitle}>No notifications yet</Text>
                  <Text style={styles.emptyText}>
                    When you receive notifications, they&apos;ll appear here
                  </Text>
                </View>
              )
            }
            refreshControl={
              <RefreshControl
                refreshing={refreshing}
                onRefresh={() => fetchNotifications(filter, true)}
                colors={[Palette.primary]}
                tintColor={Palette.primary}
              />
            }
          />
        </>
      )}
      <NotificationOptionsMenu
        visible={optionsOpen && !loading}
        onClose={() => setOptionsOpen(false)}
        onAction={handleMenuAction}
      />
      <NotificationItemMenu
        visible={itemMenuOpen && !loading}
        notification={selected}
        onClose={() => setItemMenuOpen(false)}
        onAction={handleNotificationAction}
      />
      <FilterOptionsModal
        visible={filterOpen && !loading}
        onClose={() => setFilterOpen(false)}
        onApply={handleFilterApply}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  header: { marginBottom: 8 },
  content: { paddingBottom: 24, flexGrow: 1 },
  more: { marginVertical: 20 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  emptyTitle: { fontSize: 18, fontWeight: '700', color: Palette.textPrimary },
  emptyText: { fontSize: 14, color: Palette.textPrimary, textAlign: 'center' },
});
