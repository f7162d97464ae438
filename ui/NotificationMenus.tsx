import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Notification } from '@/contract';
import type { NotificationAction, NotificationFilter } from '@/core/notifications';

import { IconButton } from './IconButton';
import { Backdrop, Overlay } from './Overlay';
import { Palette } from './palette';
import { PopupMenu } from './PopupMenu';
import { Icon } from './Icon';

export type ListAction = 'filter' | 'mark_all_read' | 'delete_all';

export const FILTERS: { value: NotificationFilter; label: string }[] = [
  { value: 'all', label: 'All notifications' },
  { value: 'today', label: 'Today' },
  { value: 'yesterday', label: 'Yesterday' },
  { value: 'week', label: 'This week' },
  { value: 'month', label: 'This month' },
];

type OptionsProps = {
  visible: boolean;
  onClose: () => void;
  onAction: (action: ListAction) => void;
};

export function NotificationOptionsMenu({ visible, onClose, onAction }: OptionsProps) {
  return (
    <PopupMenu
      visible={visible}
      label="Notification options"
      onClose={onClose}
      entries={[
        {
          key: 'filter',
          label: 'Filter notifications',
          icon: 'filter',
          onPress: () => onAction('filter'),
        },
        {
          key: 'mark_all_read',
          label: 'Mark all as read',
          icon: 'checkmark-done-circle',
          onPress: () => onAction('mark_all_read'),
        },
        {
          key: 'delete_all',
          label: 'Delete all notifications',
          icon: 'trash-outline',
          danger: true,
          onPress: () => onAction('delete_all'),
        },
      ]}
    />
  );
}

type ItemProps = {
  visible: boolean;
  notification: Notification | null;
  onClose: () => void;
  onAction: (action: NotificationAction, id: string) => void;
};

export function NotificationItemMenu({ visible, notification, onClose, onAction }: ItemProps) {
  if (!notification) return null;
  const { _id: id, isRead } = notification;
  return (
    <PopupMenu
      visible={visible}
      label="Notification menu"
      onClose={onClose}
      entries={[
        isRead
          ? {
              key: 'mark_unread',
              label: 'Mark as unread',
              icon: 'eye-off-outline',
              onPress: () => onAction('mark_unread', id),
            }
          : {
              key: 'mark_read',
              label: 'Mark as read',
              icon: 'checkmark-circle',
              onPress: () => onAction('mark_read', id),
            },
        {
          key: 'delete',
          label: 'Delete notification',
          icon: 'trash-outline',
          danger: true,
          onPress: () => onAction('delete', id),
        },
      ]}
    />
  );
}

type SheetProps = {
  visible: boolean;
  onClose: () => void;
  onApply: (filter: NotificationFilter) => void;
};

/** Keeps the option last highlighted, applied or not, for as long as the screen lives. */
export function FilterOptionsModal({ visible, onClose, onApply }: SheetProps) {
  const [highlighted, setHighlighted] = useState<NotificationFilter>('all');
  return (
    <Overlay visible={visible} label="Filter Notifications" onClose={onClose} animation="slide">
      <View style={styles.layer}>
        <Backdrop label="Close filter" onPress={onClose} shade={0.3} />
        <View style={styles.sheet}>
          <View style={styles.sheetHeader}>
            <Text style={styles.sheetTitle}>Filter Notifications</Text>
            <IconButton icon="close" size={24} label="Close" onPress={onClose} hitSlop={8} />
          </View>
          <View role="radiogroup">
            {FILTERS.map(({ value, label }) => {
              const chosen = value === highlighted;
              return (
                <Pressable
                  key={value}
                  onPress={() => setHighlighted(value)}
                  style={[styles.option, chosen && styles.optionChosen]}
                  role="radio"
                  aria-checked={chosen}
                >
                  <Text style={[styles.optionText, chosen && styles.optionTextChosen]}>
                    {label}
                  </Text>
                  {chosen ? <Icon name="checkmark" size={20} color={Palette.primary} /> : null}
                </Pressable>
              );
            })}
          </View>
          <Pressable
            onPress={() => {
              onApply(highlighted);
              onClose();
            }}
            style={styles.apply}
            role="button"
          >
            <Text style={styles.applyText}>Apply Filter</Text>
          </Pressable>
        </View>
      </View>
    </Overlay>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
    padding: 16,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    backgroundColor: Palette.white,
  },
  sheetHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 8,
  },
  sheetTitle: { fontSize: 18, fontWeight: '700', color: Palette.textDark },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 12,
    borderRadius: 10,
  },
  optionChosen: { backgroundColor: Palette.background },
  optionText: { fontSize: 15, color: Palette.textPrimary },
  // The text blue rather than the primary one: the primary blue is too light on the tint to read.
  optionTextChosen: { color: Palette.textPrimary, fontWeight: '600' },
  apply: {
    marginTop: 12,
    alignItems: 'center',
    paddingVertical: 12,
    borderRadius: 10,
    backgroundColor: Palette.primary,
  },
  applyText: { color: Palette.white, fontWeight: '600', fontSize: 15 },
});
