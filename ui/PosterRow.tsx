import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { UserSummary } from '@/contract';
import { sizedPicture } from '@/core/sizedPicture';

import { formatRelativeTime } from './dates';
import { useFirstPaintDone } from './firstPaint';
import { APP_FONT, Palette } from './palette';

const defaultAvatar = require('@/assets/images/default-avatar.png');

type Props = {
  user: UserSummary;
  onPress: () => void;
  avatarSize?: number;
  /** When given, the age of the post follows the name on its line. */
  createdAt?: string;
  /** Sits at the row's right end, outside the pressable part, so its taps stay its own. */
  trailing?: ReactNode;
  nameTestID?: string;
  style?: StyleProp<ViewStyle>;
};

/** A member's avatar and name as one control, as the feed cards, the book and its comments show it. */
export function PosterRow({
  user,
  onPress,
  avatarSize = 36,
  createdAt,
  trailing,
  nameTestID,
  style,
}: Props) {
  const firstPaintDone = useFirstPaintDone();
  const avatarStyle = { width: avatarSize, height: avatarSize, borderRadius: avatarSize / 2 };
  return (
    <View style={[styles.row, style]}>
      <Pressable
        onPress={onPress}
        style={styles.poster}
        role="link"
        aria-label={user.username}
        hitSlop={4}
      >
        {firstPaintDone ? (
          <Image
            source={
              user.profileImage
                ? { uri: sizedPicture(user.profileImage, avatarSize) }
                : defaultAvatar
            }
            placeholder={defaultAvatar}
            accessibilityLabel=""
            style={avatarStyle}
            contentFit="cover"
            accessibilityIgnoresInvertColors
          />
        ) : (
          <View style={avatarStyle} />
        )}
        <View style={styles.names}>
          <Text style={styles.username} numberOfLines={1} testID={nameTestID}>
            {user.username}
          </Text>
          {createdAt ? <Text style={styles.time}>{formatRelativeTime(createdAt)}</Text> : null}
        </View>
      </Pressable>
      {trailing}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  poster: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, gap: 10 },
  names: { flexDirection: 'row', alignItems: 'baseline', flexShrink: 1, gap: 8 },
  username: {
    flexShrink: 1,
    fontSize: 15,
    fontWeight: '600',
    color: Palette.textPrimary,
    fontFamily: APP_FONT,
  },
  time: { fontSize: 12, color: Palette.textSecondary },
});
