import { useCallback, useEffect, useState } from 'react';

import type { UserSummary } from '@/contract';

import { useAuthStore } from './authStore';
import { useLoadAgainWhenBack } from './reachability';
import { mergeById } from './records';
import { useLatest } from './useLatest';
import { useLatestLoad, type LoadOptions } from './useLatestLoad';
import { getFollowList, type FollowListType } from './users';

/**
 * Who follows a member, or whom they follow, page by page as the viewer scrolls, merged by id; the
 * first page loads again when the server is back after a failure. The owner is keyed by member and
 * list, so nothing carries over between them.
 */
export function useFollowList(
  userId: string | undefined,
  listType: FollowListType | undefined,
  options: LoadOptions = {},
) {
  const [users, setUsers] = useState<UserSummary[]>([]);
  const [nextCursor, setNextCursor] = useState<string | null>(null);
  // Without a member or a known list there is nothing to wait for.
  const [loading, setLoading] = useState(!!userId && !!listType);
  const [loadingMore, setLoadingMore] = useState(false);
  // Only the first page decides whether the list is known; a later page that failed can be asked again.
  const [loadFailed, setLoadFailed] = useState(false);
  const loadList = useLatestLoad();
  const onLoadFailed = useLatest(options.onLoadFailed);

  /** The first page (no cursor) or the one after the listed members. */
  const load = useCallback(
    async (cursor: string | null) => {
      if (!userId || !listType) return;
      const outcome = await loadList((signal) =>
        getFollowList(userId, listType, cursor, useAuthStore.getState().token, signal),
      );
      if (!outcome.current) return;
      if (cursor === null) setLoadFailed(!outcome.ok);
      if (outcome.ok) {
        const page = outcome.value;
        setUsers((listed) => mergeById(cursor === null ? [] : listed, page.users));
        setNextCursor(page.nextCursor);
      } else onLoadFailed.current?.(outcome.error);
    },
    [userId, listType, loadList, onLoadFailed],
  );

  useEffect(() => {
    // The spinner is up from the first frame; the load only ever clears it.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    load(null).then(() => setLoading(false));
  }, [load]);

  const reload = () => load(null);
  useLoadAgainWhenBack(loadFailed, reload);

  const loadMore = async () => {
    if (!nextCursor || loading || loadingMore) return;
    setLoadingMore(true);
    await load(nextCursor);
    setLoadingMore(false);
  };

  return { users, loading, loadingMore, loadFailed, reload, loadMore };
}
