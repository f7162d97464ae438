import { Image } from 'expo-image';
import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { User } from '@/contract';
import { followFigures } from '@/core/records';
import type { FollowListType } from '@/core/users';
import { sizedPicture } from '@/core/sizedPicture';
import { useLanguage } from '@/i18n/LanguageProvider';

import { formatMemberSince } from './dates';
import { APP_FONT, Palette } from './palette';
import { Icon } from './Icon';

const defaultAvatar = require('@/assets/images/default-avatar.png');

/** A figure whose load failed is not known, and says so rather than showing 0. */
const UNKNOWN_FIGURE = '–';

type Props = {
  /** Whose profile it is, known before the record has loaded. */
  memberId: string | undefined;
  member: User | null;
  /** How many books the grid holds; undefined while they are not known. */
  posts: number | undefined;
  /** Drawn under the name, above the divider: the follow and report buttons of another member. */
  actions?: ReactNode;
};

/**
 * The head of a profile's grid: avatar, the three figures, the name and the membership date. The
 * follower and following figures open their lists: nothing else leads there.
 */
export function ProfileHead({ memberId, member, posts, actions }: Props) {
  const { t } = useLanguage();
  const follows = member ? followFigures(member) : undefined;
  const figureBody = (value: number | undefined, label: string, testID: string) => (
    <>
      <Text style={styles.figureValue} testID={testID}>
        {value ?? UNKNOWN_FIGURE}
      </Text>
      <Text style={styles.figureLabel}>{label}</Text>
    </>
  );
  const listFigure = (type: FollowListType, label: string) => {
    const value = follows?.[type];
    const body = figureBody(value, label, `${type}-count`);
    if (!memberId) return <View style={styles.figure}>{body}</View>;
    return (
      <Pressable
        onPress={() => router.push({ pathname: '/followers', params: { userId: memberId, type } })}
        style={({ pressed }) => [styles.figure, pressed && styles.pressed]}
        role="link"
        aria-label={`${value ?? UNKNOWN_FIGURE} ${label}`}
        testID={`open-${type}`}
      >
        {body}
      </Pressable>
    );
  };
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
          <View style={styles.figure}>{figureBody(posts, t('profile.posts'), 'posts-count')}</View>
          {listFigure('followers', t('profile.followers'))}
          {listFigure('following', t('profile.following'))}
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
        <Icon name="grid-outline" size={18} color={Palette.textPrimary} />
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
  // Padded alike, so that the pressable figures and the posts figure stand on one line.
  figure: { alignItems: 'center', paddingHorizontal: 8, paddingVertical: 4, borderRadius: 8 },
  pressed: { backgroundColor: Palette.border },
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
