import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Book, Comment } from '@/contract';
import { ApiError, failureText, isExplainedRefusal, refusedAs } from '@/core/api';
import { useAuthStore } from '@/core/authStore';
import { deleteBook, getBook, react } from '@/core/books';
import { listComments, postComment } from '@/core/comments';
import { noteActionUnanswered, useLoadAgainWhenBack } from '@/core/reachability';
import { useRealtime, type RealtimeConnection } from '@/core/realtime';
import { isOwnedBy } from '@/core/records';
import { useLatestLoad } from '@/core/useLatestLoad';
import { useGenreName } from '@/core/useGenreName';
import { useLanguage } from '@/i18n/LanguageProvider';
import { showAlert } from '@/ui/alert';
import { BookDetailCard } from '@/ui/BookDetailCard';
import { CommentComposer } from '@/ui/CommentComposer';
import { CommentList } from '@/ui/CommentList';
import { withCommentPage, withNewComment, withoutComment, withUpdatedComment } from '@/ui/comments';
import { confirmDestructive } from '@/ui/confirm';
import { CoverZoom } from '@/ui/CoverZoom';
import { Loader } from '@/ui/Loader';
import { LoadFailed } from '@/ui/LoadFailed';
import { LoginPromptDialog } from '@/ui/LoginPromptDialog';
import { OwnerMenu } from '@/ui/OwnerMenu';
import { Palette } from '@/ui/palette';
import { REACTIONS, reactionRequest, withInteraction, type ReactionKind } from '@/ui/reactions';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { useCommentReveal } from '@/ui/useCommentReveal';

function currentToken() {
  return useAuthStore.getState().token;
}

export default function BookDetail() {
  const { t } = useLanguage();
  const params = useLocalSearchParams<{ bookId?: string; commentId?: string }>();
  const bookId = params.bookId || undefined;
  const commentId = params.commentId || undefined;
  const token = useAuthStore((state) => state.token);
  const user = useAuthStore((state) => state.user);
  const signedIn = !!token && !!user;

  const [book, setBook] = useState<Book | null>(null);
  /** The server's words when there is no such book (never was, or deleted). */
  const [missing, setMissing] = useState<string>();
  const [bookSettled, setBookSettled] = useState(false);
  const [failed, setFailed] = useState({ book: false, comments: false });
  const [promptOpen, setPromptOpen] = useState(false);
  const [loading, setLoading] = useState(true);
  const [reactionInFlight, setReactionInFlight] = useState<ReactionKind>();
  const [menuOpen, setMenuOpen] = useState(false);
  const [zoomOpen, setZoomOpen] = useState(false);

  const [comments, setComments] = useState<Comment[]>([]);
  const [commentText, setCommentText] = useState('');
  const [posting, setPosting] = useState(false);
  const [commentPage, setCommentPage] = useState(1);
  const [hasMoreComments, setHasMoreComments] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);

  const loadBook = useLatestLoad();
  const genreName = useGenreName(book?.genre);
  const loadComments = useLatestLoad();
  const connectionRef = useRef<RealtimeConnection | null>(null);

  const fetchBookDetails = useCallback(
    async (id: string) => {
      const outcome = await loadBook((signal) => getBook(id, currentToken(), signal));
      if (!outcome.current) return;
      const gone = !outcome.ok && isExplainedRefusal(outcome.error) && outcome.error.status === 404;
      setFailed((held) => ({ ...held, book: !outcome.ok && !gone }));
      if (outcome.ok) setBook(outcome.value);
      else if (gone) {
        setMissing(failureText(outcome.error, 'Book not found'));
      } else {
        console.error(
          'Error fetching book details:',
          refusedAs(outcome.error, 'Failed to fetch book details'),
        );
        showAlert('Error', 'Failed to load book details');
      }
      setBookSettled(true);
    },
    [loadBook],
  );

  const fetchComments = useCallback(
    async (id: string, page = 1, append = false) => {
      if (page !== 1 || append) setLoadingMore(true);
      else setLoading(true);
      const outcome = await loadComments((signal) =>
        listComments(id, page, currentToken(), signal),
      );
      if (!outcome.current) return;
      if (page === 1) setFailed((held) => ({ ...held, comments: !outcome.ok }));
      if (outcome.ok) {
        const { comments: pageComments, totalPages } = outcome.value;
        setComments((listed) => withCommentPage(listed, pageComments, append));
        setHasMoreComments(page < totalPages);
        setCommentPage(page);
      } else
        console.error(
          'Error fetching comments:',
          refusedAs(outcome.error, 'Failed to fetch comments'),
        );
      setLoading(false);
      setLoadingMore(false);
    },
    [loadComments],
  );

  useEffect(() => {
    if (!bookId) return;
    // Another book: nothing of the one before may show while its own loads run.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setBook(null);
    setMissing(undefined);
    setBookSettled(false);
    setComments([]);
    setHasMoreComments(true);
    fetchBookDetails(bookId);
    fetchComments(bookId, 1);
  }, [bookId, fetchBookDetails, fetchComments]);

  const loadFailedAgain = async () => {
    if (!bookId) return;
    await Promise.all([
      failed.book && fetchBookDetails(bookId),
      failed.comments && fetchComments(bookId, 1),
    ]);
  };
  useLoadAgainWhenBack(failed.book || failed.comments, loadFailedAgain);

  useRealtime(bookId ? token : null, [bookId, user?.id], (connection) => {
    if (!bookId) return;
    connectionRef.current = connection;
    // The server forgets a connection's rooms when it drops: join again on every connection.
    connection.on('connect', () => connection.emit('joinBookRoom', bookId));
    connection.on('bookInteractionUpdate', (update) =>
      setBook((held) => withInteraction(held, update, useAuthStore.getState().user?.id)),
    );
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

  const { highlightedId, scrollRef, contentRef, rowRef } = useCommentReveal(
    commentId,
    !loading && bookSettled,
    comments,
  );

  /** Whether a member may go on; a visitor is asked to sign in instead. */
  const asMember = () => {
    if (!signedIn) setPromptOpen(true);
    return signedIn;
  };

  const handleReaction = async (kind: ReactionKind) => {
    if (reactionInFlight || !bookId || !asMember()) return;
    setReactionInFlight(kind);
    try {
      const reaction = reactionRequest(kind, book, useAuthStore.getState().user?.id);
      await react(bookId, reaction, currentToken());
    } catch (error) {
      console.error(REACTIONS[kind].log, refusedAs(error, REACTIONS[kind].failure));
      noteActionUnanswered(error);
    } finally {
      setReactionInFlight(undefined);
    }
  };

  const handleEditBook = () => {
    if (!book) return;
    router.push({
      pathname: '/(tabs)/editbook',
      params: { bookId: book._id, source: 'bookdetail' },
    });
  };

  const handleDeleteBook = async () => {
    if (!book) return;
    try {
      await deleteBook(book._id, currentToken());
      showAlert(t('book.sus'), t('book.susdel'), [{ text: 'OK', onPress: () => router.back() }]);
    } catch (error) {
      // A refusal says why; no answer at all, or an unreadable one, gets the general words.
      if (error instanceof ApiError && error.body !== undefined) {
        showAlert('Error', failureText(error, 'Could not delete the book'));
        return;
      }
      console.error('Error deleting book:', error);
      showAlert('Error', 'An error occurred while deleting the book');
    }
  };

  const handleDeleteConfirm = () => {
    confirmDestructive(t('book.delete'), t('book.aldelete'), {
      cancel: t('book.cancel'),
      confirm: t('book.delete'),
      onConfirm: handleDeleteBook,
    });
  };

  const handleReportBook = () => {
    if (!book || !bookId || !asMember()) return;
    router.push({
      pathname: '/(tabs)/report',
      params: { id: bookId, type: 'Book', source: 'bookdetail', bookId: book._id },
    });
  };

  const handleLoadMoreComments = () => {
    if (bookId && hasMoreComments && !loadingMore) fetchComments(bookId, commentPage + 1, true);
  };

  const handleSubmitComment = async () => {
    const text = commentText.trim();
    if (!text || !bookId || !asMember()) return;
    setPosting(true);
    try {
      const posted = await postComment(bookId, { text }, currentToken());
      setComments((listed) => withNewComment(listed, posted));
      setCommentText('');
      connectionRef.current?.emit('userTyping', { bookId, isTyping: false });
    } catch (error) {
      console.error('Error submitting comment:', error);
      showAlert('Error', 'Failed to submit comment');
    } finally {
      setPosting(false);
    }
  };

  const handleReportComment = (comment: Comment) => {
    if (!asMember()) return;
    confirmDestructive(t('settings.rpcmt'), t('settings.rcmttitle'), {
      cancel: t('settings.cancel'),
      confirm: t('settings.rp'),
      onConfirm: () =>
        router.push({
          pathname: '/(tabs)/report',
          params: {
            id: comment._id,
            type: 'Comment',
            commentText: comment.text,
            commentAuthor: comment.user?.username ?? '',
            source: 'bookdetail',
            bookId: bookId ?? '',
          },
        }),
    });
  };

  const openProfile = (userId: string) =>
    router.push({ pathname: '/userprofile', params: { userId } });

  if (loading && !book && bookId) return <Loader size="large" label={t('book.loading')} />;

  const role = !signedIn ? 'visitor' : isOwnedBy(book ?? undefined, user) ? 'owner' : 'reader';

  return (
    <KeyboardAvoidingView style={styles.screen} behavior="height">
      <ScreenHeader title={t('book.detail')} onBack={() => router.back()} />

      <ScrollView
        ref={scrollRef}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
      >
        <View ref={contentRef} collapsable={false} style={styles.content}>
          {book ? (
            <BookDetailCard
              book={book}
              genreName={genreName}
              memberId={user?.id}
              role={role}
              reactionInFlight={reactionInFlight}
              onReact={handleReaction}
              onPosterPress={() => openProfile(book.user._id)}
              onMenuPress={() => setMenuOpen(true)}
              onCoverPress={() => setZoomOpen(true)}
              onReport={handleReportBook}
            />
          ) : missing ? (
            <Text style={styles.missing}>{missing}</Text>
          ) : null}
          {missing ? null : (
            <CommentList
              comments={comments}
              failure={failed.comments ? <LoadFailed onRetry={loadFailedAgain} /> : null}
              composer={
                <CommentComposer
                  text={commentText}
                  onChangeText={setCommentText}
                  posting={posting}
                  onSubmit={handleSubmitComment}
                />
              }
              hasMore={hasMoreComments}
              loadingMore={loadingMore}
              onLoadMore={handleLoadMoreComments}
              highlightedId={highlightedId}
              onAuthorPress={(comment) => comment.user && openProfile(comment.user._id)}
              onLongPress={handleReportComment}
              rowRef={rowRef}
            />
          )}
        </View>
      </ScrollView>

      <OwnerMenu
        visible={menuOpen}
        onClose={() => setMenuOpen(false)}
        onEdit={handleEditBook}
        onDelete={handleDeleteConfirm}
      />
      <CoverZoom
        visible={zoomOpen}
        image={book?.image}
        title={book?.title}
        onClose={() => setZoomOpen(false)}
      />
      <LoginPromptDialog visible={promptOpen} onClose={() => setPromptOpen(false)} />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  missing: { fontSize: 16, color: Palette.textPrimary, textAlign: 'center', paddingVertical: 32 },
  content: { padding: 16, paddingBottom: 32 },
});
