import { Image } from 'expo-image';
import { useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Dimensions,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { Book } from '@/contract';
import { sizedPicture } from '@/core/sizedPicture';
import { useLanguage } from '@/i18n/LanguageProvider';

import { focusWasLost } from './focus';
import { ringInside } from './focusRing';
import { IconButton } from './IconButton';
import { Palette } from './palette';
import { COLUMN_MAX_WIDTH } from './column';
import { Icon } from './Icon';

// The app's column is at most COLUMN_MAX_WIDTH wide on a desktop, so the tiles keep their phone proportions.
const TILE_SIDE = (Math.min(Dimensions.get('window').width, COLUMN_MAX_WIDTH) - 48) / 3;
const STAR_GOLD = '#FFD700';

type Props = {
  books: Book[];
  header: ReactElement;
  /** Shown under the "No books shared yet" line of an empty grid (the own profile's first book). */
  emptyAction?: ReactNode;
  /** Drawn instead of the empty text while the books are not known because their load failed. */
  failure?: ReactElement | null;
  refreshing: boolean;
  onRefresh: () => void;
  onOpen: (book: Book) => void;
  /** Only the own profile has the book menu. */
  onMenu?: (book: Book) => void;
  /** The books whose deletion is under way. */
  deleting?: ReadonlySet<string>;
};

/** A profile: its head, then the member's books in three columns, pulled down to refresh. */
export function ProfileGrid({
  books,
  header,
  emptyAction,
  failure,
  refreshing,
  onRefresh,
  onOpen,
  onMenu,
  deleting,
}: Props) {
  const { t } = useLanguage();
  const tiles = useRef(new Map<string, View>());
  const shownBefore = useRef(books);
  useEffect(() => {
    // A book taken away while its tile had focus leaves focus on the page: give it to the tile that
    // took its place, or to the last one when it was the last.
    const before = shownBefore.current;
    shownBefore.current = books;
    const goneAt = before.findIndex((book) => !books.some((shown) => shown._id === book._id));
    if (goneAt < 0 || !focusWasLost()) return;
    const successor = books[Math.min(goneAt, books.length - 1)];
    if (successor) tiles.current.get(successor._id)?.focus();
  }, [books]);

  const renderBookItem = ({ item }: { item: Book }) => (
    <View style={styles.tile}>
      <Pressable
        ref={(tile) => {
          if (tile) tiles.current.set(item._id, tile);
          else tiles.current.delete(item._id);
        }}
        onPress={() => onOpen(item)}
        onLongPress={onMenu ? () => onMenu(item) : undefined}
        delayLongPress={500}
        style={[styles.fill, ringInside]}
        role="button"
        aria-label={item.title}
        testID={`tile-${item._id}`}
      >
        <Image
          source={{ uri: sizedPicture(item.image, TILE_SIDE) }}
          accessibilityLabel={item.title}
          style={styles.cover}
          contentFit="cover"
          accessibilityIgnoresInvertColors
        />
        <View style={styles.rating}>
          <Icon name="star" size={12} color={STAR_GOLD} />
          <Text style={styles.ratingText}>{item.rating}</Text>
        </View>
      </Pressable>
      {onMenu ? (
        // The long press has no keyboard form: this opens the same menu for keys and pointers.
        <IconButton
          icon="ellipsis-horizontal"
          size={14}
          color={Palette.white}
          label={`Book menu: ${item.title}`}
          onPress={() => onMenu(item)}
          hitSlop={4}
          style={[styles.menuButton, ringInside]}
        />
      ) : null}
      {deleting?.has(item._id) ? (
        <View style={styles.overlay} testID={`deleting-${item._id}`}>
          <ActivityIndicator size="small" color={Palette.white} />
          <Text style={styles.overlayText}>Deleting...</Text>
        </View>
      ) : null}
    </View>
  );

  const empty = (
    <View style={styles.empty}>
      <Icon name="book-outline" size={48} color={Palette.textPrimary} />
      <Text style={styles.emptyText}>{t('profile.noBooksYet')}</Text>
      {emptyAction}
    </View>
  );

  return (
    <FlatList
      style={styles.list}
      data={books}
      keyExtractor={(book) => book._id}
      numColumns={3}
      renderItem={renderBookItem}
      ListHeaderComponent={header}
      ListEmptyComponent={failure ?? empty}
      columnWrapperStyle={styles.row}
      contentContainerStyle={styles.content}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[Palette.primary]}
          tintColor={Palette.primary}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: Palette.background },
  content: { paddingBottom: 24 },
  row: { gap: 6, paddingHorizontal: 16, marginBottom: 6 },
  tile: { width: TILE_SIDE, height: TILE_SIDE, borderRadius: 8, overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  cover: { width: '100%', height: '100%', backgroundColor: Palette.border },
  menuButton: {
    position: 'absolute',
    bottom: 6,
    right: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 8,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  rating: {
    position: 'absolute',
    top: 6,
    right: 6,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    paddingHorizontal: 5,
    paddingVertical: 2,
    borderRadius: 8,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  ratingText: { color: Palette.white, fontSize: 12, fontWeight: '600' },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 4,
  },
  overlayText: { color: Palette.white, fontSize: 12 },
  empty: { alignItems: 'center', paddingVertical: 40, gap: 10 },
  emptyText: { fontSize: 16, color: Palette.textPrimary },
});
