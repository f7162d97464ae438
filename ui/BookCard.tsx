import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { Book } from '@/contract';
import { sizedPicture } from '@/core/sizedPicture';

import { formatRelativeTime } from './dates';
import { COLUMN_MAX_WIDTH } from './column';
import { feedCoverWidth } from './feed';
import { ringInside } from './focusRing';
import { useFirstPaintDone } from './firstPaint';
import { APP_FONT, Palette } from './palette';
import { PosterRow } from './PosterRow';
import { RatingStars } from './Stars';

type Props = {
  book: Book;
  onPress: () => void;
  onPosterPress: () => void;
  /** Marks the poster's name, the first text of the card. */
  firstTextTestID?: string;
  /** A card of the first screen: its cover is the largest thing there, wanted first. */
  firstScreen?: boolean;
};

/** One recommendation in the feed. The poster row and the rest of the card are separate controls. */
export function BookCard({ book, onPress, onPosterPress, firstTextTestID, firstScreen }: Props) {
  const firstPaintDone = useFirstPaintDone();
  const coverWidth = feedCoverWidth(useWindowDimensions().width, COLUMN_MAX_WIDTH);
  return (
    <View style={styles.card}>
      {book.user ? (
        <PosterRow
          user={book.user}
          onPress={onPosterPress}
          nameTestID={firstTextTestID}
          style={styles.poster}
        />
      ) : null}
      <Pressable onPress={onPress} role="link" aria-label={book.title} style={ringInside}>
        {/* The first screen's covers are the page's largest paint, and on their way since the
            first page came in (earlyFeedRequest.web.ts): drawn in the first pass, they show
            with it rather than a pass later. */}
        {firstPaintDone || firstScreen ? (
          <Image
            source={{ uri: sizedPicture(book.image, coverWidth) }}
            // Pictures load lazily by default on the web, once laid out: those of the first
            // screen would then start late and last.
            priority={firstScreen ? 'high' : 'normal'}
            loading={firstScreen ? 'eager' : 'lazy'}
            accessibilityLabel={book.title}
            style={styles.cover}
            contentFit="cover"
            accessibilityIgnoresInvertColors
          />
        ) : (
          <View style={styles.cover} />
        )}
        <View style={styles.body}>
          <Text style={styles.title}>{book.title}</Text>
          <RatingStars rating={book.rating} size={16} />
          <Text style={styles.caption}>{book.caption}</Text>
          <Text style={styles.age}>{formatRelativeTime(book.createdAt)}</Text>
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: Palette.cardBackground,
    borderRadius: 16,
    marginHorizontal: 16,
    marginBottom: 16,
    borderWidth: 1,
    borderColor: Palette.border,
    overflow: 'hidden',
    shadowColor: Palette.black,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.08,
    shadowRadius: 6,
    elevation: 2,
  },
  poster: { padding: 12 },
  // Covers are cropped at 4:3 when picked; drawn in that shape they are never cut, at any width.
  cover: { width: '100%', aspectRatio: 4 / 3, backgroundColor: Palette.border },
  body: { padding: 12, gap: 6 },
  title: { fontSize: 18, fontWeight: '700', color: Palette.textDark, fontFamily: APP_FONT },
  caption: { fontSize: 14, lineHeight: 20, color: Palette.textPrimary },
  age: { fontSize: 12, color: Palette.textSecondary },
});
