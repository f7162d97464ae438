import { useCallback, useEffect, useRef, useState } from 'react';

import { isSignedIn, useAuthStore } from './authStore';
import { FEED_PAGE_SIZE } from './bookLists';
import { listBooks } from './books';
import {
  initialFeedPages,
  withoutBooks,
  withPage,
  withUpdatedBook,
  type FeedPages,
} from './feedPages';
import { takeArrivedFirstFeedPage, takeFirstFeedPage } from './firstFeedPage';
import { useLoadAgainWhenBack } from './reachability';
import { useRealtime } from './realtime';
import { useLatest } from './useLatest';
import { useLatestLoad, type LoadOptions } from './useLatestLoad';

const REFRESH_HOLD_MS = 800;
const LOAD_MORE_DELAY_MS = 1000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The feed's pages: the first loaded whenever the sign-in changes (taken over from the start-up
 * request while it is fresh), further pages as a member scrolls, all again when the server is back
 * after a failure, and mended by the news of the member's room.
 */
export function useFeed(options: LoadOptions = {}) {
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
  const onLoadFailed = useLatest(options.onLoadFailed);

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
      if (!outcome.ok) onLoadFailed.current?.(outcome.error);
      else if (!outcome.value) setPages((current) => ({ ...current, hasMore: false }));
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
    [loadFeed, onLoadFailed],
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

  useRealtime(signedIn ? token : null, [user?.id], (connection) => {
    connection.on('connect', () => {
      if (user?.id) connection.emit('joinUserRoom', user.id);
    });
    // A new book may belong anywhere in the pages, so they load again; a changed or removed one is
    // mended where it is.
    connection.on('newBookCreated', () => fetchBooks(1, true));
    connection.on('resumed', () => fetchBooks(1, true));
    connection.on('bookUpdated', (book) => {
      if (book?._id) setPages((current) => withUpdatedBook(current, book));
    });
    connection.on('booksRemoved', (removed: { bookIds?: string[] } | undefined) =>
      setPages((current) => withoutBooks(current, removed?.bookIds ?? [])),
    );
  });

  const reload = () => fetchBooks(1, true);
  useLoadAgainWhenBack(loadFailed, reload);

  /** The page after the loaded ones, a moment after the member reached the end; a visitor has one. */
  const loadMore = () => {
    if (!signedIn || !pages.hasMore || loading || refreshing) return;
    fetchBooks(pages.page + 1, false, LOAD_MORE_DELAY_MS);
  };

  return { pages, loading, refreshing, loadFailed, reload, loadMore };
}
