import Ionicons from '@expo/vector-icons/Ionicons';
import { router, type Href } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { messageOf, query, request } from '@/core/api';
import { useAuthStore } from '@/core/authStore';
import { takeFirstFeedPage } from '@/core/firstFeedPage';
import { useRealtime } from '@/core/realtime';
import type { Book, BookPage } from '@/core/records';
import { useLanguage } from '@/i18n/LanguageProvider';
import { BookCard } from '@/ui/BookCard';
import {
  applyFiltersAndSort,
  FEED_PAGE_SIZE,
  initialFeedPages,
  LoadGenerations,
  sleep,
  withPage,
  type FeedPages,
} from '@/ui/feed';
import { Loader } from '@/ui/Loader';
import { Logo } from '@/ui/Logo';
import { APP_FONT, Palette } from '@/ui/palette';

export { sleep };

const REFRESH_HOLD_MS = 800;
const LOAD_MORE_DELAY_MS = 1000;
const SIGN_IN: Href = '/(auth)';

function isSignedIn(): boolean {
  const { token, user } = useAuthStore.getState();
  return !!token && !!user;
}

function LoginPrompt() {
  return (
    <View style={styles.prompt}>
      <Ionicons name="lock-closed" size={32} color={Palette.primary} />
      <Text style={styles.promptTitle}>Login Required</Text>
      <Text style={styles.promptText}>
        You need to login to see more books and access all features
      </Text>
      <Pressable onPress={() => router.push(SIGN_IN)} style={styles.promptButton} role="button">
        <Text style={styles.promptButtonText}>Login / Register</Text>
      </Pressable>
    </View>
  );
}

export default function Home() {
  const { t } = useLanguage();
  const token = useAuthStore((state) => state.token);
  const user = useAuthStore((state) => state.user);
  const signedIn = !!token && !!user;
  const [pages, setPages] = useState<FeedPages>(initialFeedPages);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [generations] = useState(() => new LoadGenerations());
  const shownBooks = useMemo(() => applyFiltersAndSort(pages.books), [pages.books]);

  const fetchBooks = useCallback(
    async (page = 1, refresh = false) => {
      const reload = refresh || page === 1;
      const generation = reload ? generations.startReload() : generations.startPage();
      if (refresh) setRefreshing(true);
      else if (page === 1) setLoading(true);
      const signedInNow = isSignedIn();
      try {
        if (!signedInNow && page > 1) {
          setPages((current) => ({ ...current, hasMore: false }));
          return;
        }
        const prefetched = reload && !refresh ? takeFirstFeedPage(FEED_PAGE_SIZE) : null;
        const response = await (prefetched ??
          request(`/books${query({ page, limit: FEED_PAGE_SIZE })}`, {
            token: useAuthStore.getState().token,
          }));
        const body = (await response.json()) as Partial<BookPage>;
        if (!response.ok) throw new Error(messageOf(body) ?? 'Failed to fetch books');
        if (!Array.isArray(body.books)) throw new Error('Failed to fetch books');
        if (!generations.isCurrent(generation)) return;
        const answer = {
          page,
          books: body.books,
          totalPages: body.totalPages ?? 1,
          replace: reload,
          signedIn: signedInNow,
        };
        setPages((current) => withPage(current, answer));
      } catch (error) {
        console.error('Error fetching books:', error);
      } finally {
        if (refresh) await sleep(REFRESH_HOLD_MS);
        // Only the latest reload may end the busy state: it also ends whatever older one it overtook.
        if (reload && generations.isCurrent(generation)) {
          setLoading(false);
          setRefreshing(false);
        }
      }
    },
    [generations],
  );

  useEffect(() => {
    // The load raises its own busy flag as it starts, so the spinner shows from the first frame.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    fetchBooks(1);
  }, [signedIn, fetchBooks]);

  useRealtime(signedIn ? token : null, [user], (connection) => {
    connection.on('connect', () => {
      if (user?.id) connection.emit('joinUserRoom', user.id);
    });
    connection.on('newBookCreated', () => fetchBooks(1, true));
  });

  const handleLoadMore = async () => {
    if (!signedIn || !pages.hasMore || loading || refreshing) return;
    const generation = generations.startPage();
    const nextPage = pages.page + 1;
    await sleep(LOAD_MORE_DELAY_MS);
    // A reload during the wait starts the list afresh; this page would belong to the old one.
    if (generations.isCurrent(generation)) fetchBooks(nextPage);
  };

  const openAsMember = (href: Href) => router.push(isSignedIn() ? href : SIGN_IN);

  const renderRecommendationBar = () => (
    <Pressable
      onPress={() => openAsMember('/(tabs)/create')}
      style={styles.recommendationBar}
      role="button"
    >
      <Ionicons name="add-circle-outline" size={24} color={Palette.primary} />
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
      {renderRecommendationBar()}
    </View>
  );

  const footer =
    shownBooks.length === 0 ? null : !signedIn ? (
      <LoginPrompt />
    ) : pages.hasMore ? (
      <ActivityIndicator style={styles.footerSpinner} color={Palette.primary} testID="feed-more" />
    ) : null;

  const empty = (
    <View style={styles.empty}>
      <Ionicons name="book-outline" size={64} color={Palette.textSecondary} />
      <Text style={styles.emptyTitle}>No recommendations yet</Text>
      <Text style={styles.emptyText}>Be the first to share a book!</Text>
    </View>
  );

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

  if (loading && !refreshing) return <Loader size="large" />;

  return (
    <FlatList
      testID="feed-list"
      style={styles.list}
      contentContainerStyle={styles.content}
      data={shownBooks}
      keyExtractor={(book) => book._id}
      renderItem={renderBook}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      ListEmptyComponent={empty}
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
  prompt: {
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginBottom: 16,
    padding: 20,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Palette.border,
    backgroundColor: Palette.cardBackground,
  },
  promptTitle: { fontSize: 18, fontWeight: '700', color: Palette.textDark },
  promptText: { fontSize: 14, color: Palette.textPrimary, textAlign: 'center' },
  promptButton: {
    marginTop: 8,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 10,
    backgroundColor: Palette.primary,
  },
  promptButtonText: { color: Palette.white, fontWeight: '600', fontSize: 15 },
  empty: { alignItems: 'center', paddingVertical: 48, paddingHorizontal: 24, gap: 8 },
  emptyTitle: { fontSize: 18, fontWeight: '700', color: Palette.textPrimary },
  emptyText: { fontSize: 14, color: Palette.textSecondary },
});
