import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Book } from '@/contract';
import { sizedPicture } from '@/core/sizedPicture';
import { useLanguage } from '@/i18n/LanguageProvider';

import { formatRelativeTime } from './dates';
import { ringInside } from './focusRing';
import { APP_FONT, Palette } from './palette';
import { PosterRow } from './PosterRow';
import { ReactionButtons } from './ReactionButtons';
import { useColumnWidth } from './SafeScreen';
import type { ReactionKind } from './reactions';
import { RatingStars } from './Stars';
import { Icon } from './Icon';

/** Shown for a book without an author, whatever the language. */
const NO_AUTHOR = 'Không có thông tin';

type Props = {
  book: Book;
  /** The name of the book's genre, once known. */
  genreName?: string;
  memberId: string | undefined;
  /** The owner gets the menu; everyone else the Report button (a visitor is asked to sign in). */
  role: 'owner' | 'reader' | 'visitor';
  reactionInFlight: ReactionKind | undefined;
  onReact: (kind: ReactionKind) => void;
  onPosterPress: () => void;
  onMenuPress: () => void;
  onCoverPress: () => void;
  onReport: () => void;
};

/** One recommendation in full: poster, cover, words, stars, age, reactions and the way to report. */
export function BookDetailCard({
  book,
  genreName,
  memberId,
  role,
  reactionInFlight,
  onReact,
  onPosterPress,
  onMenuPress,
  onCoverPress,
  onReport,
}: Props) {
  const { t } = useLanguage();
  const columnWidth = useColumnWidth();
  return (
    <View style={styles.card}>
      {book.user ? (
        <PosterRow
          user={book.user}
          onPress={onPosterPress}
          avatarSize={40}
          style={styles.poster}
          trailing={
            role === 'owner' ? (
              <Pressable
                onPress={onMenuPress}
                style={styles.menuButton}
                role="button"
                aria-label={t('book.menu')}
                aria-haspopup="menu"
                hitSlop={8}
              >
                <Icon name="ellipsis-horizontal" size={22} color={Palette.textPrimary} />
              </Pressable>
            ) : null
          }
        />
      ) : null}
      <Pressable onPress={onCoverPress} aria-label={book.title} role="button" style={ringInside}>
        <Image
          source={{ uri: sizedPicture(book.image, columnWidth) }}
          // The screen's largest picture: wanted before anything below it.
          priority="high"
          loading="eager"
          accessibilityLabel={book.title}
          style={styles.cover}
          contentFit="cover"
          accessibilityIgnoresInvertColors
        />
      </Pressable>
      <View style={styles.body}>
        <Text style={styles.title}>{book.title}</Text>
        <Text style={styles.author}>
          {t('book.author')} : {book.author || NO_AUTHOR}
        </Text>
        {genreName ? (
          <Text style={styles.detail}>
            {t('create.genre')} : {genreName}
          </Text>
        ) : null}
        {book.published_year ? (
          <Text style={styles.detail}>
            {t('create.year')} : {book.published_year}
          </Text>
        ) : null}
        <RatingStars rating={book.rating} size={18} />
        <Text style={styles.caption}>{book.caption}</Text>
        <Text style={styles.age}>{formatRelativeTime(book.createdAt)}</Text>
        <ReactionButtons
          book={book}
          memberId={memberId}
          inFlight={reactionInFlight}
          onPress={onReact}
        />
        {role !== 'owner' ? (
          <Pressable onPress={onReport} style={styles.report} role="button">
            <Icon name="flag-outline" size={18} color={Palette.red} />
            <Text style={styles.reportText}>{t('settings.rp')}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: Palette.cardBackground,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Palette.border,
    overflow: 'hidden',
    marginBottom: 20,
  },
  poster: { padding: 12 },
  menuButton: { marginLeft: 'auto', padding: 6 },
  cover: { width: '100%', height: 260, backgroundColor: Palette.border },
  body: { padding: 14, gap: 8 },
  title: { fontSize: 22, fontWeight: '700', color: Palette.textDark, fontFamily: APP_FONT },
  author: { fontSize: 14, color: Palette.textPrimary },
  detail: { fontSize: 14, color: Palette.textSecondary },
  caption: { fontSize: 15, lineHeight: 22, color: Palette.textPrimary },
  age: { fontSize: 12, color: Palette.textSecondary },
  report: { flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'flex-start' },
  reportText: { color: Palette.red, fontSize: 14, fontWeight: '600' },
});
