import { useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import type { Notification } from '@/contract';
import { ApiError, failureText, isUnreadableRefusal, messageOf } from '@/core/api';
import { useAuthStore } from '@/core/authStore';
import type { NotificationAction } from '@/core/notifications';
import { useNotifications, type NotificationLoad } from '@/core/useNotifications';
import { showAlert } from '@/ui/alert';
import { confirmDestructive } from '@/ui/confirm';
import { Loader } from '@/ui/Loader';
import { LoadFailed } from '@/ui/LoadFailed';
import { NotificationItem } from '@/ui/NotificationItem';
import {
  FilterOptionsModal,
  NotificationItemMenu,
  NotificationOptionsMenu,
  type ListAction,
} from '@/ui/NotificationMenus';
import { Palette } from '@/ui/palette';
import { Spinner } from '@/ui/Spinner';
import { TabHeader } from '@/ui/TabHeader';
import { Icon } from '@/ui/Icon';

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

function reportLoadFailure(error: unknown, load: NotificationLoad) {
  if (load === 'more') {
    console.error('Error fetching more notifications:', error);
    return;
  }
  if (isUnreadableRefusal(error))
    console.error('Error parsing error response:', error.received.parseFailure);
  console.error('Error fetching notifications:', error);
  showAlert('Error', `Failed to load notifications: ${failureText(error, LOAD_FAILURE_WORDS)}`);
}

function MemberNotifications({ token, viewerId }: { token: string; viewerId: string }) {
  const {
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
  } = useNotifications(token, viewerId, { onLoadFailed: reportLoadFailure });
  const [optionsOpen, setOptionsOpen] = useState(false);
  const [itemMenuOpen, setItemMenuOpen] = useState(false);
  const [filterOpen, setFilterOpen] = useState(false);
  const [selected, setSelected] = useState<Notification | null>(null);

  const handleNotificationAction = async (action: NotificationAction, id: string) => {
    try {
      await act(action, id);
    } catch (error) {
      console.error(`Error performing notification action ${action}:`, error);
      showAlert('Error', refusal(error, 'Failed to update notification'));
    }
  };

  const performMenuAction = async (action: 'mark_all_read' | 'delete_all') => {
    try {
      if (action === 'mark_all_read') {
        await markAllRead();
        showAlert('Success', 'All notifications marked as read');
      } else {
        await deleteAll();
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
                <LoadFailed onRetry={reload} />
              ) : (
                <View style={styles.empty}>
                  <Icon name="notifications-off-outline" size={64} color={Palette.textPrimary} />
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
                onRefresh={reload}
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
        onApply={applyFilter}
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
