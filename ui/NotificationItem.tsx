import { Image } from 'expo-image';
import { router, type Href } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Notification } from '@/contract';
import { sizedPicture } from '@/core/sizedPicture';
import { ApiError, messageOf } from '@/core/api';
import { useAuthStore } from '@/core/authStore';
import { includesMember } from '@/core/records';
import { useLatestLoad } from '@/core/useLatestLoad';
import { getUser, setFollowing } from '@/core/users';

import { showAlert } from './alert';
import { IconButton } from './IconButton';
import { ageLabel, kindLook, pngAvatar } from './notificationLook';
import { rowTarget } from './notificationTargets';
import { ringInside } from './focusRing';
import { Palette } from './palette';
import { Icon } from './Icon';

const defaultAvatar = require('@/assets/images/default-avatar.png');

type Props = {
  notification: Notification;
  /** Opens the item menu (long press, or the row's options button for keyboards and mice). */
  onMenu: (notification: Notification) => void;
  onRead?: (id: string) => void;
};

function followFailure(error: unknown): string {
  if (error instanceof ApiError) return messageOf(error.body) ?? 'Failed to follow user';
  return (error instanceof Error && error.message) || 'Failed to follow user';
}

/** One notification: who and what, its age and read state, and a follow-back for a new follower. */
export function NotificationItem({ notification, onMenu, onRead }: Props) {
  const viewerId = useAuthStore((state) => state.user?.id);
  const [isFollowing, setIsFollowing] = useState(false);
  const [statusKnown, setStatusKnown] = useState(false);
  const [followBusy, setFollowBusy] = useState(false);
  const loadStatus = useLatestLoad();
  // A check that began before a follow landed read the old state: it must not bring "Follow" back.
  const followsLanded = useRef(0);
  const senderId = notification.sender?._id;
  const checksFollowing = notification.type === 'new_follower' && !!senderId && !!viewerId;

  useEffect(() => {
    if (!checksFollowing) return;
    const landedBefore = followsLanded.current;
    const token = useAuthStore.getState().token;
    // The sender's record holds the viewer among its followers exactly when the viewer follows them.
    loadStatus((signal) => getUser(senderId!, token, signal)).then((outcome) => {
      if (!outcome.current) return;
      if (landedBefore === followsLanded.current) {
        if (outcome.ok) setIsFollowing(includesMember(outcome.value.followers, viewerId!));
        else if (!(outcome.error instanceof ApiError)) {
          console.error('Error checking follow status:', outcome.error);
        }
      }
      setStatusKnown(true);
    });
    // A new copy of the record (its read state changed) checks again.
  }, [notification, checksFollowing, viewerId, senderId, loadStatus]);

  const handleFollowUser = async () => {
    if (!senderId || followBusy) return;
    setFollowBusy(true);
    try {
      const answer = await setFollowing(senderId, true, useAuthStore.getState().token);
      console.log('Follow response:', answer);
      followsLanded.current += 1;
      setIsFollowing(true);
    } catch (error) {
      console.error('Error following user:', error);
      showAlert('Error', followFailure(error));
    } finally {
      setFollowBusy(false);
    }
  };

  const handlePress = () => {
    if (!notification.isRead && onRead) onRead(notification._id);
    const target = rowTarget(notification);
    if (target) router.push(target as Href);
  };

  const showFollow =
    notification.type === 'new_follower' &&
    !isFollowing &&
    statusKnown &&
    !!senderId &&
    senderId !== viewerId;
  const avatar = pngAvatar(notification.sender?.profileImage);
  const unread = !notification.isRead;

  return (
    <View
      style={[styles.card, unread ? styles.unread : styles.read]}
      testID={`notification-${notification._id}`}
    >
      <Pressable
        onPress={handlePress}
        onLongPress={() => onMenu(notification)}
        style={({ pressed }) => [styles.main, ringInside, pressed && styles.pressed]}
        role="button"
        aria-label={notification.message}
      >
        {kindLook(notification.type).showsSender ? (
          <Image
            source={avatar ? { uri: sizedPicture(avatar, PICTURE_SIDE) } : defaultAvatar}
            placeholder={defaultAvatar}
            accessibilityLabel=""
            style={styles.picture}
            contentFit="cover"
            accessibilityIgnoresInvertColors
          />
        ) : (
          <View style={[styles.picture, styles.icon]}>
            <Icon name="information-circle" size={24} color={Palette.primary} />
          </View>
        )}
        <Text style={[styles.message, unread && styles.messageUnread]} numberOfLines={2}>
          {notification.message}
        </Text>
        <Text style={styles.age}>{ageLabel(notification.createdAt)}</Text>
      </Pressable>
      {showFollow ? (
        <Pressable
          onPress={handleFollowUser}
          disabled={followBusy}
          style={styles.follow}
          role="button"
          aria-disabled={followBusy}
        >
          <Text style={styles.followText}>{followBusy ? 'Loading...' : 'Follow'}</Text>
        </Pressable>
      ) : null}
      <IconButton
        icon="ellipsis-horizontal"
        size={18}
        label="Notification options"
        onPress={() => onMenu(notification)}
        hitSlop={6}
        style={styles.more}
      />
    </View>
  );
}

const PICTURE_SIDE = 40;

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginBottom: 8,
    borderRadius: 12,
    overflow: 'hidden',
  },
  unread: {
    backgroundColor: Palette.border,
    borderLeftWidth: 3,
    borderLeftColor: Palette.primary,
  },
  read: { backgroundColor: Palette.background, borderWidth: 1, borderColor: Palette.border },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  pressed: { backgroundColor: Palette.border },
  picture: { width: PICTURE_SIDE, height: PICTURE_SIDE, borderRadius: PICTURE_SIDE / 2 },
  icon: {
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: `${Palette.primary}20`,
  },
  message: { flex: 1, fontSize: 14, color: Palette.textPrimary, fontWeight: '400' },
  messageUnread: { fontWeight: '500' },
  age: { fontSize: 12, color: Palette.textPrimary },
  follow: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 8,
    backgroundColor: Palette.primary,
  },
  followText: { color: Palette.white, fontSize: 13, fontWeight: '600' },
  more: { paddingHorizontal: 10, paddingVertical: 12 },
});
