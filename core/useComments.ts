import { useCallback, useEffect, useRef, useState } from 'react';

import type { Comment } from '@/contract';

import { useAuthStore } from './authStore';
import { withCommentPage, withNewComment, withoutComment, withUpdatedComment } from './commentList';
import { listComments, postComment } from './comments';
import { useLoadAgainWhenBack } from './reachability';
import { useRealtime, type RealtimeConnection } from './realtime';
import { useLatest } from './useLatest';
import { useLatestLoad, type LoadOptions } from './useLatestLoad';

const currentToken = () => useAuthStore.getState().token;

/**
 * A book's comments, page by page: loaded afresh for each book, the first page again when the
 * server is back after a failure, and merged by id with what the book's room reports while a
 * member looks.
 */
export function useComments(bookId: string | undefined, options: LoadOptions = {}) {
  const token = useAuthStore((state) => state.token);
  const memberId = useAuthStore((state) => state.user?.id);
  const [comments, setComments] = useState<Comment[]>([]);
  const [page, setPage] = useState(1);
  const [hasMore, setHasMore] = useState(true);
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  /** The last first page failed: an empty list is then not known to be empty. */
  const [failed, setFailed] = useState(false);
  const loadComments = useLatestLoad();
  const onLoadFailed = useLatest(options.onLoadFailed);
  const connectionRef = useRef<RealtimeConnection | null>(null);

  const load = useCallback(
    async (id: string, wanted = 1, append = false) => {
      if (wanted !== 1 || append) setLoadingMore(true);
      else setLoading(true);
      const outcome = await loadComments((signal) =>
        listComments(id, wanted, currentToken(), signal),
      );
      if (!outcome.current) return;
      if (wanted === 1) setFailed(!outcome.ok);
      if (outcome.ok) {
        const { comments: pageComments, totalPages } = outcome.value;
        setComments((listed) => withCommentPage(listed, pageComments, append));
        setHasMore(wanted < totalPages);
        setPage(wanted);
      } else onLoadFailed.current?.(outcome.error);
      setLoading(false);
      setLoadingMore(false);
    },
    [loadComments, onLoadFailed],
  );

  useEffect(() => {
    if (!bookId) return;
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setComments([]);
    setHasMore(true);
    load(bookId, 1);
  }, [bookId, load]);

  const reload = useCallback(async () => {
    if (bookId) await load(bookId, 1);
  }, [bookId, load]);
  useLoadAgainWhenBack(failed, reload);

  const loadMore = () => {
    if (bookId && hasMore && !loadingMore) load(bookId, page + 1, true);
  };

  /** Posts a comment as the signed-in member and lists it; a refusal or silence throws. */
  const post = async (text: string) => {
    if (!bookId) return;
    const posted = await postComment(bookId, { text }, currentToken());
    setComments((listed) => withNewComment(listed, posted));
    connectionRef.current?.emit('userTyping', { bookId, isTyping: false });
  };

  useRealtime(bookId ? token : null, [bookId, memberId], (connection) => {
    if (!bookId) return;
    connectionRef.current = connection;
    // The server forgets a connection's rooms when it drops: join again on every connection.
    connection.on('connect', () => connection.emit('joinBookRoom', bookId));
    connection.on('resumed', () => void reload());
    connection.on('newComment', (comment) => {
      // The member's own comments were placed by the post's answer already.
      if (comment.user?._id === useAuthStore.getState().user?.id) return;
      setComments((listed) => withNewComment(listed, comment));
    });
    connection.on('commentUpdated', (updated) =>
      setComments((listed) => withUpdatedComment(listed, updated)),
    );
    connection.on('commentDeleted', ({ commentId: deleted }) =>
      setComments((listed) => withoutComment(listed, deleted)),
    );
    return () => {
      connection.emit('leaveBookRoom', bookId);
      if (connectionRef.current === connection) connectionRef.current = null;
    };
  });

  return { comments, hasMore, loading, loadingMore, failed, reload, loadMore, post };
}
