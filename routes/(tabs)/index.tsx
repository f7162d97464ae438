import { router, type Href } from 'expo-router';
import { useMemo } from 'react';
import {
  Dimensions,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { Book } from '@/contract';
import { failureText, refusedAs } from '@/core/api';
import { isSignedIn, useAuthStore } from '@/core/authStore';
import { useFeed } from '@/core/useFeed';
import { useLanguage } from '@/i18n/LanguageProvider';
import { BookCard } from '@/ui/BookCard';
import { useFirstPaintDone } from '@/ui/firstPaint';
import { FirstScreenIcon } from '@/ui/FirstScreenIcon';
import { FeedRefreshButton } from '@/ui/FeedRefreshButton';
import { applyFiltersAndSort, feedCardsInFirstScreen } from '@/ui/feed';
import { Loader } from '@/ui/Loader';
import { LoadFailed } from '@/ui/LoadFailed';
import { LoginPrompt } from '@/ui/LoginPrompt';
import { Logo } from '@/ui/Logo';
import { APP_FONT, Palette } from '@/ui/palette';
import { COLUMN_MAX_WIDTH } from '@/ui/column';
import { Spinner } from '@/ui/Spinner';
import { Icon } from '@/ui/Icon';

const SIGN_IN: Href = '/(auth)';

function logLoadFailure(error: unknown) {
  console.error(
    'Error fetching books:',
    refusedAs(error, failureText(error, 'Failed to fetch books')),
  );
}

export default function Home() {
  const { t } = useLanguage();
  const token = useAuthStore((state) => state.token);
  const user = useAuthStore((state) => state.user);
  const signedIn = !!token && !!user;
  const { pages, loading, refreshing, loadFailed, reload, loadMore } = useFeed({
    onLoadFailed: logLoadFailure,
  });
  const firstPaintDone = useFirstPaintDone();
  const shownBooks = useMemo(() => applyFiltersAndSort(pages.books), [pages.books]);
  // A browser draws its whole first pass before it paints anything: the cards below the first
  // screen follow just after the first paint, with the list's footer.
  const cardsInFirstScreen = feedCardsInFirstScreen(Dimensions.get('window'), COLUMN_MAX_WIDTH);
  const listedBooks = useMemo(
    () => (firstPaintDone ? shownBooks : shownBooks.slice(0, cardsInFirstScreen)),
    [firstPaintDone, shownBooks, cardsInFirstScreen],
  );

  const handleLoadMore = () => {
    // Before the first paint the list holds only the first screen's cards: that is not its end.
    if (firstPaintDone) loadMore();
  };

  const openAsMember = (href: Href) => router.push(isSignedIn() ? href : SIGN_IN);

  const renderRecommendationBar = () => (
    <Pressable
      onPress={() => openAsMember('/(tabs)/create')}
      style={styles.recommendationBar}
      role="button"
    >
      <FirstScreenIcon name="add-circle-outline" size={24} color={Palette.primary} />
      <Text style={styles.recommendationText}>{t('Notification.whb')}</Text>
    </Pressable>
  );

  const header = (
    <View>
      <View style={styles.header}>
        <View style={styles.greeting}>
          <Text style={styles.greetingTop}>{t('Notification.wlc1')}</Text>
          <Text style={styles.greetingBottom}>{t('Notification.wlc2')}</Text>
        </View>
        <Logo style={styles.logo} />
      </View>
      <FeedRefreshButton refreshing={refreshing} onRefresh={reload} />
      {renderRecommendationBar()}
    </View>
  );

  // Below five cards the footer is out of sight at the first paint: it follows just after it.
  const footer =
    shownBooks.length === 0 || !firstPaintDone ? null : !signedIn ? (
      <LoginPrompt />
    ) : pages.hasMore ? (
      <Spinner style={styles.footerSpinner} color={Palette.primary} testID="feed-more" />
    ) : null;

  const renderBook = ({ item, index }: { item: Book; index: number }) => (
    <BookCard
      book={item}
      firstTextTestID={index === 0 ? 'feed-first-text' : undefined}
      firstScreen={index < cardsInFirstScreen}
      onPress={() => openAsMember({ pathname: '/bookdetail', params: { bookId: item._id } })}
      onPosterPress={() =>
        item.user && openAsMember({ pathname: '/userprofile', params: { userId: item.user._id } })
      }
    />
  );

  if (loading && !refreshing) return <Loader size="large" label={t('book.loading')} />;

  return (
    <FlatList
      testID="feed-list"
      style={styles.list}
      contentContainerStyle={styles.content}
      data={listedBooks}
      keyExtractor={(book) => book._id}
      renderItem={renderBook}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      ListEmptyComponent={loadFailed ? <LoadFailed onRetry={reload} /> : EmptyFeed}
      onEndReached={handleLoadMore}
      onEndReachedThreshold={0.1}
      showsVerticalScrollIndicator={false}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={reload}
          colors={[Palette.primary]}
          tintColor={Palette.primary}
        />
      }
    />
  );
}

// A component rather than an element: a feed with books then evaluates no icon code before its
// first paint.
function EmptyFeed() {
  return (
    <View style={styles.empty}>
      <Icon name="book-outline" size={64} color={Palette.textSecondary} />
      <Text style={styles.emptyTitle}>No recommendations yet</Text>
      <Text style={styles.emptyText}>Be the first to share a book!</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: Palette.background },
  content: { paddingBottom: 24 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 12,
  },
  greeting: { flexShrink: 1 },
  greetingTop: { fontSize: 26, fontWeight: '700', color: Palette.textDark, fontFamily: APP_FONT },
  greetingBottom: { fontSize: 18, color: Palette.textPrimary, fontFamily: APP_FONT },
  logo: { width: 120, height: 110 },
  recommendationBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: 16,
    marginVertical: 16,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Palette.border,
    backgroundColor: Palette.inputBackground,
  },
  recommendationText: { fontSize: 15, color: Palette.placeholderText },
  footerSpinner: { marginVertical: 20 },
  empty: { alignItems: 'center', paddingVertical: 48, paddingHorizontal: 24, gap: 8 },
  emptyTitle: { fontSize: 18, fontWeight: '700', color: Palette.textPrimary },
  emptyText: { fontSize: 14, color: Palette.textSecondary },
});
