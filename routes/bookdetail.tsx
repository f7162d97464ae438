import { router, useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Comment } from '@/contract';
import { ApiError, failureText, refusedAs } from '@/core/api';
import { useAuthStore } from '@/core/authStore';
import { deleteBook, react } from '@/core/books';
import { noteActionUnanswered } from '@/core/reachability';
import { isOwnedBy } from '@/core/records';
import { useBook } from '@/core/useBook';
import { useComments } from '@/core/useComments';
import { useGenreName } from '@/core/useGenreName';
import { useLanguage } from '@/i18n/LanguageProvider';
import { showAlert } from '@/ui/alert';
import { BookDetailCard } from '@/ui/BookDetailCard';
import { CommentComposer } from '@/ui/CommentComposer';
import { CommentList } from '@/ui/CommentList';
import { confirmDestructive } from '@/ui/confirm';
import { CoverZoom } from '@/ui/CoverZoom';
import { Loader } from '@/ui/Loader';
import { LoadFailed } from '@/ui/LoadFailed';
import { LoginPromptDialog } from '@/ui/LoginPromptDialog';
import { OwnerMenu } from '@/ui/OwnerMenu';
import { Palette } from '@/ui/palette';
import { REACTIONS, reactionRequest, type ReactionKind } from '@/ui/reactions';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { useCommentReveal } from '@/ui/useCommentReveal';

function currentToken() {
  return useAuthStore.getState().token;
}

function reportBookLoadFailure(error: unknown) {
  console.error('Error fetching book details:', refusedAs(error, 'Failed to fetch book details'));
  showAlert('Error', 'Failed to load book details');
}

function logCommentsLoadFailure(error: unknown) {
  console.error('Error fetching comments:', refusedAs(error, 'Failed to fetch comments'));
}

export default function BookDetail() {
  const { t } = useLanguage();
  const params = useLocalSearchParams<{ bookId?: string; commentId?: string }>();
  const bookId = params.bookId || undefined;
  const commentId = params.commentId || undefined;
  const token = useAuthStore((state) => state.token);
  const user = useAuthStore((state) => state.user);
  const signedIn = !!token && !!user;

  const {
    book,
    gone,
    settled: bookSettled,
    failed: bookFailed,
    reload: reloadBook,
  } = useBook(bookId, { onLoadFailed: reportBookLoadFailure });
  const {
    comments,
    hasMore: hasMoreComments,
    loading,
    loadingMore,
    failed: commentsFailed,
    reload: reloadComments,
    loadMore: handleLoadMoreComments,
    post,
  } = useComments(bookId, { onLoadFailed: logCommentsLoadFailure });
  /** The server's words when there is no such book (never was, or deleted). */
  const missing = gone && failureText(gone, 'Book not found');
  const [promptOpen, setPromptOpen] = useState(false);
  const [reactionInFlight, setReactionInFlight] = useState<ReactionKind>();
  const [menuOpen, setMenuOpen] = useState(false);
  const [zoomOpen, setZoomOpen] = useState(false);
  const [commentText, setCommentText] = useState('');
  const [posting, setPosting] = useState(false);
  const genreName = useGenreName(book?.genre);

  const loadFailedAgain = () =>
    Promise.all([bookFailed && reloadBook(), commentsFailed && reloadComments()]);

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

  const handleSubmitComment = async () => {
    const text = commentText.trim();
    if (!text || !bookId || !asMember()) return;
    setPosting(true);
    try {
      await post(text);
      setCommentText('');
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
              failure={commentsFailed ? <LoadFailed onRetry={loadFailedAgain} /> : null}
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
