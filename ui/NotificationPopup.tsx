import { Image } from 'expo-image';
import { router, type Href } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Notification } from '@/contract';
import { sizedPicture } from '@/core/sizedPicture';
import { useAuthStore } from '@/core/authStore';
import { markNotificationRead } from '@/core/notifications';
import { noteActionUnanswered } from '@/core/reachability';
import { useRealtime, type RealtimeConnection } from '@/core/realtime';

import { IconButton } from './IconButton';
import { kindLook, pngAvatar } from './notificationLook';
import { bannerTarget, NOTIFICATIONS_TAB } from './notificationTargets';
import { onAppWake } from './onAppWake';
import { Palette } from './palette';
import { Icon } from './Icon';

const SHOWN_MS = 5000;
const SLIDE_MS = 300;
const HIDDEN_OFFSET = -200;
// The banner gives up sooner than the other connections, and never falls back to polling.
const CONNECTION_OPTIONS = {
  reconnectionAttempts: 5,
  reconnectionDelay: 1000,
  transports: ['websocket'],
};

/** Slides in over every screen while a member is signed in, for each new notification. */
export function NotificationPopup() {
  const token = useAuthStore((state) => state.token);
  const user = useAuthStore((state) => state.user);
  const [current, setCurrent] = useState<Notification | null>(null);
  const [offset] = useState(() => new Animated.Value(HIDDEN_OFFSET));
  const [opacity] = useState(() => new Animated.Value(0));
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Once a hide has begun, the card is on its way out: a tap then must not act a second time.
  const hiding = useRef(false);
  const connection = useRef<RealtimeConnection | null>(null);
  const connected = useRef(false);
  // Raised to open a fresh connection after the old one has given up.
  const [attempt, setAttempt] = useState(0);

  const slide = (to: number, visible: number) =>
    Animated.parallel([
      Animated.timing(offset, { toValue: to, duration: SLIDE_MS, useNativeDriver: false }),
      Animated.timing(opacity, { toValue: visible, duration: SLIDE_MS, useNativeDriver: false }),
    ]);

  const hideNotification = () => {
    hiding.current = true;
    slide(HIDDEN_OFFSET, 0).start(({ finished }) => {
      // A show that interrupted this hide keeps its own notification.
      if (!finished) return;
      setCurrent(null);
      hiding.current = false;
    });
  };

  const showNotification = (notification: Notification) => {
    clearTimeout(hideTimer.current);
    hiding.current = false;
    setCurrent(notification);
    slide(0, 1).start();
    hideTimer.current = setTimeout(hideNotification, SHOWN_MS);
  };

  useEffect(() => () => clearTimeout(hideTimer.current), []);

  useRealtime(
    user ? token : null,
    [user, attempt],
    (opened) => {
      // A new sign-in starts hidden: without its timer, a card left standing would never go.
      clearTimeout(hideTimer.current);
      offset.setValue(HIDDEN_OFFSET);
      opacity.setValue(0);
      hiding.current = false;
      setCurrent(null);
      connection.current = opened;
      opened.on('connect', () => {
        connected.current = true;
        console.log('NotificationPopup: Connected to socket');
        if (user) opened.emit('joinUserRoom', user.id);
      });
      opened.on('disconnect', () => {
        connected.current = false;
      });
      opened.on('connect_error', () => {
        connected.current = false;
      });
      opened.on('newNotification', (notification: Notification) => {
        console.log('NotificationPopup: Received new notification', notification);
        if (opened.isActive() && notification) showNotification(notification);
      });
      return () => {
        connected.current = false;
        if (connection.current === opened) connection.current = null;
      };
    },
    CONNECTION_OPTIONS,
  );

  // After its last attempt the connection stays down: coming back to the app or back online is
  // the moment to try again with a new one.
  useEffect(
    () =>
      onAppWake(() => {
        if (!connected.current) setAttempt((count) => count + 1);
      }),
    [],
  );

  const handlePress = async () => {
    if (!current || hiding.current) return;
    const tapped = current;
    const signInAtTap = useAuthStore.getState().token;
    hideNotification();
    // Signed out (or in as someone else) meanwhile: what follows the read is not theirs any more.
    const sameSignIn = () => {
      const now = useAuthStore.getState();
      return !!now.user && !!now.token && now.token === signInAtTap;
    };
    if (!tapped.isRead && tapped._id) {
      try {
        await markNotificationRead(tapped._id, signInAtTap);
        const userId = useAuthStore.getState().user?.id;
        if (sameSignIn() && userId) {
          connection.current?.emit('notificationRead', { notificationId: tapped._id, userId });
        }
      } catch (error) {
        console.error('Error marking notification as read:', error);
        noteActionUnanswered(error);
      }
    }
    if (!sameSignIn()) return;
    try {
      router.push(bannerTarget(tapped) as Href);
    } catch (error) {
      console.error('Error navigating from notification:', error);
      router.push(NOTIFICATIONS_TAB as Href);
    }
  };

  if (!current) return null;

  const look = kindLook(current.type);
  const avatar = look.showsSender ? pngAvatar(current.sender?.profileImage) : undefined;
  return (
    <Animated.View
      style={[styles.frame, { opacity, transform: [{ translateY: offset }] }]}
      aria-live="polite"
      testID="notification-popup"
    >
      <View style={styles.card}>
        <Pressable
          onPress={handlePress}
          style={({ pressed }) => [styles.main, pressed && styles.pressed]}
          role="button"
          aria-label={`${current.sender?.username || 'Thông báo mới'}: ${current.message || 'Bạn có thông báo mới'}`}
        >
          {avatar ? (
            <Image
              source={{ uri: sizedPicture(avatar, PICTURE_SIDE) }}
              accessibilityLabel=""
              style={styles.picture}
              contentFit="cover"
              accessibilityIgnoresInvertColors
            />
          ) : (
            <View style={[styles.picture, styles.disc]}>
              <Icon name={look.bannerIcon} size={22} color={Palette.white} />
            </View>
          )}
          <View style={styles.texts}>
            <Text style={styles.sender} numberOfLines={1}>
              {current.sender?.username || 'Thông báo mới'}
            </Text>
            <Text style={styles.message} numberOfLines={2}>
              {current.message || 'Bạn có thông báo mới'}
            </Text>
          </View>
        </Pressable>
        <IconButton
          icon="close"
          size={20}
          label="Đóng"
          onPress={hideNotification}
          hitSlop={10}
          style={styles.close}
        />
      </View>
    </Animated.View>
  );
}

const PICTURE_SIDE = 40;

const styles = StyleSheet.create({
  frame: { position: 'absolute', top: 40, left: 16, right: 16, zIndex: 1000, elevation: 10 },
  card: {
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    borderLeftWidth: 4,
    borderLeftColor: Palette.primary,
    backgroundColor: Palette.cardBackground,
    shadowColor: Palette.black,
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  pressed: { opacity: 0.8 },
  picture: { width: PICTURE_SIDE, height: PICTURE_SIDE, borderRadius: PICTURE_SIDE / 2 },
  disc: { justifyContent: 'center', alignItems: 'center', backgroundColor: Palette.primary },
  texts: { flex: 1 },
  sender: { fontSize: 15, fontWeight: '700', color: Palette.textDark },
  message: { fontSize: 14, color: Palette.textPrimary },
  close: { padding: 12 },
});
