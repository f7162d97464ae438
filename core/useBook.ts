import { useCallback, useEffect, useState } from 'react';

import type { Book } from '@/contract';

import { isExplainedRefusal, type ApiError } from './api';
import { useAuthStore } from './authStore';
import { withInteraction } from './bookInteraction';
import { getBook } from './books';
import { useLoadAgainWhenBack } from './reachability';
import { useRealtime } from './realtime';
import { useLatest } from './useLatest';
import { useLatestLoad, type LoadOptions } from './useLatestLoad';

const currentToken = () => useAuthStore.getState().token;

/**
 * One book as its detail shows it: loaded afresh for each id (nothing of the one before shows
 * meanwhile), again when the server is back after a failure, and kept current by its room's likes
 * and dislikes while a member looks. A book that is not there (404) is no failure: `gone` holds the
 * server's words for it.
 */
export function useBook(bookId: string | undefined, options: LoadOptions = {}) {
  const token = useAuthStore((state) => state.token);
  const memberId = useAuthStore((state) => state.user?.id);
  const [book, setBook] = useState<Book | null>(null);
  /** The server's refusal when there is no such book (never was, or deleted). */
  const [gone, setGone] = useState<ApiError>();
  /** The first answer for this id is in, whatever it said. */
  const [settled, setSettled] = useState(false);
  const [failed, setFailed] = useState(false);
  const loadBook = useLatestLoad();
  const onLoadFailed = useLatest(options.onLoadFailed);

  const load = useCallback(
    async (id: string) => {
      const outcome = await loadBook((signal) => getBook(id, currentToken(), signal));
      if (!outcome.current) return;
      const refusal = outcome.ok ? undefined : outcome.error;
      const missing = isExplainedRefusal(refusal) && refusal.status === 404 ? refusal : undefined;
      setFailed(!outcome.ok && !missing);
      if (outcome.ok) setBook(outcome.value);
      else if (missing) setGone(missing);
      else onLoadFailed.current?.(outcome.error);
      setSettled(true);
    },
    [loadBook, onLoadFailed],
  );

  useEffect(() => {
    if (!bookId) return;
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setBook(null);
    setGone(undefined);
    setSettled(false);
    load(bookId);
  }, [bookId, load]);

  const reload = useCallback(async () => {
    if (bookId) await load(bookId);
  }, [bookId, load]);
  useLoadAgainWhenBack(failed, reload);

  useRealtime(bookId ? token : null, [bookId, memberId], (connection) => {
    if (!bookId) return;
    // The server forgets a connection's rooms when it drops: join again on every connection.
    connection.on('connect', () => connection.emit('joinBookRoom', bookId));
    connection.on('resumed', () => void reload());
    connection.on('bookInteractionUpdate', (update) =>
      setBook((held) => withInteraction(held, update, useAuthStore.getState().user?.id)),
    );
    return () => connection.emit('leaveBookRoom', bookId);
  });

  return { book, gone, settled, failed, reload };
}
