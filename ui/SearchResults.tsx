import { Image } from 'expo-image';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Book, UserSearchResult } from '@/contract';
import { sizedPicture } from '@/core/sizedPicture';
import { PLACEHOLDER_IMAGE_URL } from '@/core/config';
import { useLanguage } from '@/i18n/LanguageProvider';

import { LinkRow } from './LinkRow';
import { pngAvatar } from './notificationLook';
import { APP_FONT, Palette } from './palette';
import { RatingStars } from './Stars';
import { Icon } from './Icon';

export type MemberFigures = { followers: number; following: number };

const AVATAR_SIDE = 50;
const CARD_COVER_SIDE = 100;
const BOOK_COVER_SIDE = 50;
const cover = (image: string | undefined, side: number) => ({
  uri: image ? sizedPicture(image, side) : PLACEHOLDER_IMAGE_URL,
});

type MemberProps = {
  user: UserSearchResult;
  figures?: MemberFigures;
  books?: Book[];
  booksLoading: boolean;
  onOpenMember: (userId: string) => void;
  onOpenBook: (bookId: string) => void;
};

/** A member found: the row, then a strip of the member's books with a card to see them all. */
export function MemberResult({
  user,
  figures,
  books,
  booksLoading,
  onOpenMember,
  onOpenBook,
}: MemberProps) {
  const { t } = useLanguage();
  const avatar = pngAvatar(user.profileImage) ?? PLACEHOLDER_IMAGE_URL;
  return (
    <View style={styles.member}>
      <LinkRow label={user.username} onPress={() => onOpenMember(user._id)}>
        <Image
          source={{ uri: sizedPicture(avatar, AVATAR_SIDE) }}
          placeholder={{ uri: PLACEHOLDER_IMAGE_URL }}
          accessibilityLabel=""
          style={styles.avatar}
          contentFit="cover"
          accessibilityIgnoresInvertColors
          testID={`avatar-${user._id}`}
        />
        <View style={styles.texts}>
          <Text style={styles.name}>{user.username}</Text>
          <Text style={styles.line}>
            {user.bookCount ?? 0} {t('profile.book')}
            {figures
              ? ` • ${figures.followers} ${t('profile.followers')} • ${figures.following} ${t('profile.following')}`
              : ''}
          </Text>
        </View>
        <Icon name="chevron-forward" size={20} color={Palette.textPrimary} />
      </LinkRow>
      {booksLoading && !books ? (
        <View style={styles.booksLoading}>
          <ActivityIndicator size="small" color={Palette.primary} />
          <Text style={styles.line}>{t('profile.bookload')}</Text>
        </View>
      ) : books?.length ? (
        <View>
          <Text style={styles.caption}>{t('profile.booked')}</Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false}>
            {books.map((book) => (
              <Pressable
                key={book._id}
                onPress={() => onOpenBook(book._id)}
                style={styles.card}
                role="link"
                aria-label={book.title}
              >
                <Image
                  source={cover(book.image, CARD_COVER_SIDE)}
                  accessibilityLabel=""
                  style={styles.cardCover}
                  contentFit="cover"
                  accessibilityIgnoresInvertColors
                />
                <Text style={styles.cardTitle} numberOfLines={2}>
                  {book.title}
                </Text>
              </Pressable>
            ))}
            <Pressable
              onPress={() => onOpenMember(user._id)}
              style={[styles.card, styles.seeAll]}
              role="link"
            >
              <Icon name="arrow-forward-circle-outline" size={32} color={Palette.primary} />
              <Text style={styles.cardTitle}>{t('profile.seeall')}</Text>
            </Pressable>
          </ScrollView>
        </View>
      ) : null}
    </View>
  );
}

type BookProps = { book: Book; onOpen: (bookId: string) => void };

/** A book found: cover, title, author, stars and who posted it. */
export function BookResult({ book, onOpen }: BookProps) {
  const { t } = useLanguage();
  return (
    <LinkRow label={book.title} onPress={() => onOpen(book._id)} style={styles.bookRow}>
      <Image
        source={cover(book.image, BOOK_COVER_SIDE)}
        accessibilityLabel=""
        style={styles.bookCover}
        contentFit="cover"
        accessibilityIgnoresInvertColors
      />
      <View style={styles.texts}>
        <Text style={styles.name}>{book.title}</Text>
        <Text style={styles.line}>
          {t('book.author')}: {book.author || t('profile.noin4')}
        </Text>
        <RatingStars rating={book.rating} size={14} />
        {book.user ? (
          // The poster line has no text of its own in the table, so its label is fixed.
          <Text style={styles.line}>Posted by: {book.user.username || '---'}</Text>
        ) : null}
      </View>
      <Icon name="chevron-forward" size={20} color={Palette.textPrimary} />
    </LinkRow>
  );
}

const styles = StyleSheet.create({
  member: { marginBottom: 12 },
  bookRow: { marginBottom: 10 },
  avatar: {
    width: AVATAR_SIDE,
    height: AVATAR_SIDE,
    borderRadius: 25,
    backgroundColor: Palette.border,
  },
  texts: { flex: 1, gap: 3 },
  name: { fontSize: 16, fontWeight: '700', color: Palette.textDark, fontFamily: APP_FONT },
  line: { fontSize: 13, color: Palette.textPrimary },
  booksLoading: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 10 },
  caption: { fontSize: 14, fontWeight: '600', color: Palette.textPrimary, marginVertical: 8 },
  card: { width: 100, marginRight: 10 },
  cardCover: {
    width: CARD_COVER_SIDE,
    height: CARD_COVER_SIDE,
    borderRadius: 8,
    backgroundColor: Palette.border,
  },
  cardTitle: { marginTop: 4, fontSize: 12, color: Palette.textDark },
  seeAll: {
    height: 100,
    justifyContent: 'center',
    alignItems: 'center',
    borderRadius: 8,
    backgroundColor: Palette.cardBackground,
  },
  bookCover: {
    width: BOOK_COVER_SIDE,
    height: BOOK_COVER_SIDE,
    borderRadius: 6,
    backgroundColor: Palette.border,
  },
});
