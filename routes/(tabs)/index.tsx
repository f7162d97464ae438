import Ionicons from '@expo/vector-icons/Ionicons';
import { router, type Href } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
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
import { useAuthStore } from '@/core/authStore';
import { FEED_PAGE_SIZE } from '@/core/bookLists';
import { listBooks } from '@/core/books';
import { takeArrivedFirstFeedPage, takeFirstFeedPage } from '@/core/firstFeedPage';
import { useLoadAgainWhenBack } from '@/core/reachability';
import { useRealtime } from '@/core/realtime';
import { useLatestLoad } from '@/core/useLatestLoad';
import { useLanguage } from '@/i18n/LanguageProvider';
import { BookCard } from '@/ui/BookCard';
import { useFirstPaintDone } from '@/ui/firstPaint';
import { FirstScreenIcon } from '@/ui/FirstScreenIcon';
import { FeedRefreshButton } from '@/ui/FeedRefreshButton';
import {
  applyFiltersAndSort,
  feedCardsInFirstScreen,
  initialFeedPages,
  sleep,
  withoutBooks,
  withPage,
  withUpdatedBook,
  type FeedPages,
} from '@/ui/feed';
import { Loader } from '@/ui/Loader';
import { LoadFailed } from '@/ui/LoadFailed';
import { LoginPrompt } from '@/ui/LoginPrompt';
import { Logo } from '@/ui/Logo';
import { APP_FONT, Palette } from '@/ui/palette';
import { COLUMN_MAX_WIDTH } from '@/ui/SafeScreen';
import { Spinner } from '@/ui/Spinner';

export { sleep };

const REFRESH_HOLD_MS = 800;
const LOAD_MORE_DELAY_MS = 1000;
const SIGN_IN: Href = '/(auth)';

function isSignedIn(): boolean {
  const { token, user } = useAuthStore.getState();
  return !!token && !!user;
}

export default function Home() {
  const { t } = useLanguage();
  const token = useAuthStore((state) => state.token);
  const user = useAuthStore((state) => state.user);
  const signedIn = !!token && !!user;
  // The page the app asked for as it started, if its answer is in already, draws in the first pass.
  const [arrived] = useState(() => takeArrivedFirstFeedPage(FEED_PAGE_SIZE));
  const [pages, setPages] = useState<FeedPages>(() =>
    arrived
      ? withPage(initialFeedPages, { page: 1, ...arrived, replace: true, signedIn: isSignedIn() })
      : initialFeedPages,
  );
  const [loading, setLoading] = useState(!arrived);
  const firstPageDrawn = useRef(!!arrived);
  const [refreshing, setRefreshing] = useState(false);
  /** The last first-page load failed: an empty feed is then not known to be empty. */
  const [loadFailed, setLoadFailed] = useState(false);
  const loadFeed = useLatestLoad();
  const firstPaintDone = useFirstPaintDone();
  const shownBooks = useMemo(() => applyFiltersAndSort(pages.books), [pages.books]);
  // A browser draws its whole first pass before it paints anything: the cards below the first
  // screen follow just after the first paint, with the list's footer.
  const listedBooks = useMemo(
    () =>
      firstPaintDone
        ? shownBooks
        : shownBooks.slice(0, feedCardsInFirstScreen(Dimensions.get('window'), COLUMN_MAX_WIDTH)),
    [firstPaintDone, shownBooks],
  );

  /**
   * Loads one page. A reload (first page, pull-to-refresh, new book) supersedes whatever load came
   * before it, a further page that waited at the end of the list included; only the newest load may
   * end the busy state.
   */
  const fetchBooks = useCallback(
    async (page = 1, refresh = false, waitMs = 0) => {
      if (refresh) setRefreshing(true);
      else if (page === 1) setLoading(true);
      const signedInNow = isSignedIn();
      // The first load takes over the page the app asked for as it started, if it is still fresh.
      const prefetched = page === 1 && !refresh ? takeFirstFeedPage(FEED_PAGE_SIZE) : null;
      const outcome = await loadFeed(async (signal) => {
        if (waitMs) await sleep(waitMs);
        // A newer load began during the wait: this one is not current any more, so it asks nothing.
        if (signal.aborted) throw signal.reason;
        if (!signedInNow && page > 1) return undefined;
        return (
          prefetched ??
          listBooks({ page, limit: FEED_PAGE_SIZE }, useAuthStore.getState().token, signal)
        );
      });
      if (!outcome.current) return;
      if (page === 1) setLoadFailed(!outcome.ok);
      if (!outcome.ok) {
        const { error } = outcome;
        console.error(
          'Error fetching books:',
          refusedAs(error, failureText(error, 'Failed to fetch books')),
        );
      } else if (!outcome.value) setPages((current) => ({ ...current, hasMore: false }));
      else {
        const { books, totalPages } = outcome.value;
        const answer = { page, books, totalPages, replace: refresh || page === 1 };
        setPages((current) => withPage(current, { ...answer, signedIn: signedInNow }));
      }
      // The refresh indicator stays a moment after the answer; a load begun meanwhile owns the flags.
      if (refresh && !(await loadFeed(() => sleep(REFRESH_HOLD_MS))).current) return;
      setLoading(false);
      setRefreshing(false);
    },
    [loadFeed],
  );

  useEffect(() => {
    // A first page drawn from the start's answer is not asked for again.
    if (firstPageDrawn.current) {
      firstPageDrawn.current = false;
      return;
    }
    // The load raises its own busy flag as it starts, so the spinner shows from the first frame.
    fetchBooks(1);
  }, [signedIn, fetchBooks]);

  useRealtime(signedIn ? token : null, [user], (connection) => {
    connection.on('connect', () => {
      if (user?.id) connection.emit('joinUserRoom', user.id);
    });
    // A new book may belong anywhere in the pages, so they load again; a changed or removed one is
    // mended where it is.
    connection.on('newBookCreated', () => fetchBooks(1, true));
    connection.on('bookUpdated', (book) => {
      if (book?._id) setPages((current) => withUpdatedBook(current, book));
    });
    connection.on('booksRemoved', (removed: { bookIds?: string[] } | undefined) =>
      setPages((current) => withoutBooks(current, removed?.bookIds ?? [])),
    );
  });

  useLoadAgainWhenBack(loadFailed, () => fetchBooks(1, true));

  const handleLoadMore = () => {
    // Before the first paint the list holds only the first screen's cards: that is not its end.
    if (!firstPaintDone || !signedIn || !pages.hasMore || loading || refreshing) return;
    fetchBooks(pages.page + 1, false, LOAD_MORE_DELAY_MS);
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
      <FeedRefreshButton refreshing={refreshing} onRefresh={() => fetchBooks(1, true)} />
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
      ListEmptyComponent={
        loadFailed ? <LoadFailed onRetry={() => fetchBooks(1, true)} /> : EmptyFeed
      }
      onEndReached={handleLoadMore}
      onEndReachedThreshold={0.1}
      showsVerticalScrollIndicator={false}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => fetchBooks(1, true)}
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
      <Ionicons name="book-outline" size={64} color={Palette.textSecondary} />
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
