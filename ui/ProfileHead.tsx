import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { User } from '@/contract';
import { sizedPicture } from '@/core/sizedPicture';
import { useLanguage } from '@/i18n/LanguageProvider';

import { formatMemberSince } from './dates';
import { APP_FONT, Palette } from './palette';

const defaultAvatar = require('@/assets/images/default-avatar.png');

export type ProfileFigures = { posts: number; followers: number; following: number };

type Props = {
  member: User | null;
  figures: ProfileFigures;
  /** Drawn under the name, above the divider: the follow and report buttons of another member. */
  actions?: ReactNode;
};

/** The head of a profile's grid: avatar, the three figures, the name and the membership date. */
export function ProfileHead({ member, figures, actions }: Props) {
  const { t } = useLanguage();
  const figure = (value: number, label: string, testID: string) => (
    <View style={styles.figure}>
      <Text style={styles.figureValue} testID={testID}>
        {value}
      </Text>
      <Text style={styles.figureLabel}>{label}</Text>
    </View>
  );
  return (
    <View style={styles.head}>
      <View style={styles.top}>
        <Image
          source={
            member?.profileImage
              ? { uri: sizedPicture(member.profileImage, AVATAR_SIDE) }
              : defaultAvatar
          }
          placeholder={defaultAvatar}
          accessibilityLabel=""
          style={styles.avatar}
          contentFit="cover"
          accessibilityIgnoresInvertColors
        />
        <View style={styles.figures}>
          {figure(figures.posts, t('profile.posts'), 'posts-count')}
          {figure(figures.followers, t('profile.followers'), 'followers-count')}
          {figure(figures.following, t('profile.following'), 'following-count')}
        </View>
      </View>
      <Text style={styles.username} role="heading" aria-level={2}>
        {member?.username ?? ''}
      </Text>
      {member?.createdAt ? (
        <Text style={styles.since}>Member since {formatMemberSince(member.createdAt)}</Text>
      ) : null}
      {actions}
      <View style={styles.divider}>
        <Ionicons name="grid-outline" size={18} color={Palette.textPrimary} />
        <Text style={styles.dividerText}>Books</Text>
      </View>
    </View>
  );
}

const AVATAR_SIDE = 80;

const styles = StyleSheet.create({
  head: { paddingHorizontal: 16, paddingTop: 16 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  avatar: {
    width: AVATAR_SIDE,
    height: AVATAR_SIDE,
    borderRadius: AVATAR_SIDE / 2,
    backgroundColor: Palette.border,
  },
  figures: { flex: 1, flexDirection: 'row', justifyContent: 'space-around' },
  figure: { alignItems: 'center' },
  figureValue: { fontSize: 18, fontWeight: '700', color: Palette.textDark },
  figureLabel: { fontSize: 13, color: Palette.textPrimary },
  username: {
    marginTop: 12,
    fontSize: 18,
    fontWeight: '700',
    color: Palette.textDark,
    fontFamily: APP_FONT,
  },
  since: { marginTop: 2, fontSize: 13, color: Palette.textPrimary },
  divider: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    marginTop: 16,
    paddingVertical: 10,
    borderTopWidth: 1,
    borderTopColor: Palette.border,
  },
  dividerText: { fontSize: 15, fontWeight: '600', color: Palette.textPrimary },
});
