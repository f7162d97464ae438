import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { apiPath, messageOf, query, request } from '@/core/api';
import { useAuthStore } from '@/core/authStore';
import { useRealtime, type RealtimeConnection } from '@/core/realtime';
import {
  isOwnedBy,
  type Book,
  type BookInteraction,
  type Comment,
  type CommentPage,
} from '@/core/records';
import { useLanguage } from '@/i18n/LanguageProvider';
import { showAlert } from '@/ui/alert';
import { BackButton } from '@/ui/BackButton';
import { CommentItem } from '@/ui/CommentItem';
import { formatRelativeTime } from '@/ui/dates';
import { Loader } from '@/ui/Loader';
import { APP_FONT, Palette } from '@/ui/palette';
import { PosterRow } from '@/ui/PosterRow';
import { renderRatingStars } from '@/ui/Stars';

const COMMENT_PAGE_SIZE = 10;
const HIGHLIGHT_MS = 2000;
const REVEAL_MARGIN = 12;
const NO_AUTHOR = 'Không có thông tin';

type Interaction = 'like' | 'dislike';

// Like and dislike differ only in their words: the list that holds the member, the two requests and
// the failure texts.
const INTERACTIONS = {
  like: {
    members: 'likedBy',
    add: 'like',
    remove: 'unlike',
    failure: 'Failed to update like status',
    log: 'Error updating like status:',
  },
  dislike: {
    members: 'dislikedBy',
    add: 'dislike',
    remove: 'remove-dislike',
    failure: 'Failed to update dislike status',
    log: 'Error updating dislike status:',
  },
} as const;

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

  const [book, setBook] = useState<Book | null>(null);
  const [bookSettled, setBookSettled] = useState(false);
  const [loading, setLoading] = useState(true);
  const [likeInFlight, setLikeInFlight] = useState(false);
  const [dislikeInFlight, setDislikeInFlight] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [zoomOpen, setZoomOpen] = useState(false);

  const [comments, setComments] = useState<Comment[]>([]);
  const [commentText, setCommentText] = useState('');
  const [posting, setPosting] = useState(false);
  const [commentPage, setCommentPage] = useState(1);
  const [hasMoreComments, setHasMoreComments] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [highlightedId, setHighlightedId] = useState<string | undefined>(undefined);

  const connectionRef = useRef<RealtimeConnection | null>(null);
  const scrollRef = useRef<ScrollView>(null);
  const contentRef = useRef<View>(null);
  const commentRows = useRef(new Map<string, View>());
  const revealedFor = useRef<string | undefined>(undefined);

  const fetchBookDetails = useCallback(async () => {
    try {
      const response = await request(apiPath`/books/${bookId ?? ''}`, { token: currentToken() });
      if (!response.ok) throw new Error('Failed to fetch book details');
      setBook((await response.json()) as Book);
    } catch (error) {
      console.error('Error fetching book details:', error);
      showAlert('Error', 'Failed to load book details');
    } finally {
      setBookSettled(true);
    }
  }, [bookId]);

  const fetchComments = useCallback(
    async (page = 1, append = false) => {
      if (page !== 1 || append) setLoadingMore(true);
      else setLoading(true);
      try {
        const response = await request(
          apiPath`/books/${bookId ?? ''}/comments` + query({ page, limit: COMMENT_PAGE_SIZE }),
          { token: currentToken() },
        );
        if (!response.ok) throw new Error('Failed to fetch comments');
        const body = (await response.json()) as Partial<CommentPage>;
        const pageComments = body.comments;
        if (!Array.isArray(pageComments)) throw new Error('Failed to fetch comments');
        setComments((listed) => (append ? [...listed, ...pageComments] : pageComments));
        setHasMoreComments(page < (body.totalPages ?? 0));
        setCommentPage(page);
      } catch (error) {
        console.error('Error fetching comments:', error);
      } finally {
        setLoading(false);
        setLoadingMore(false);
      }
    },
    [bookId],
  );

  useEffect(() => {
    if (!bookId) return;
    // The loads raise their own busy flags as they start, so the spinner shows from the first frame.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    fetchBookDetails();
    fetchComments(1);
  }, [bookId, fetchBookDetails, fetchComments]);

  useRealtime(bookId ? token : null, [bookId, user?.id], (connection) => {
    connectionRef.current = connection;
    connection.emit('joinBookRoom', bookId);
    connection.on('bookInteractionUpdate', (update: BookInteraction | undefined) => {
      if (!update || update._id !== bookId) return;
      setBook(
        (held) =>
          held && {
            ...held,
            like_count: update.like_count,
            dislike_count: update.dislike_count,
            likedBy: update.likedBy,
            dislikedBy: update.dislikedBy,
          },
      );
    });
    connection.on('newComment', (comment: Comment | undefined) => {
      if (!comment) return;
      // The member's own comments were placed by the post's answer already.
      if (comment.user?._id === useAuthStore.getState().user?.id) return;
      setComments((listed) => [comment, ...listed]);
    });
    connection.on('commentUpdated', (updated: Comment | undefined) => {
      if (!updated) return;
      setComments((listed) =>
        listed.map((comment) => (comment._id === updated._id ? updated : comment)),
      );
    });
    connection.on('commentDeleted', (payload: { commentId?: string } | undefined) => {
      setComments((listed) => listed.filter((comment) => comment._id !== payload?.commentId));
    });
    return () => {
      connection.emit('leaveBookRoom', bookId);
      if (connectionRef.current === connection) connectionRef.current = null;
    };
  });

  // A notification's link names a comment: once the book and the first comments are drawn (so the
  // rows sit where they stay), scroll to that comment and mark it for a moment.
  useEffect(() => {
    if (!commentId || loading || !bookSettled || revealedFor.current === commentId) return;
    const row = commentRows.current.get(commentId);
    const content = contentRef.current;
    if (!row || !content) return;
    revealedFor.current = commentId;
    row.measureLayout(content, (_x, y) =>
      scrollRef.current?.scrollTo({ y: Math.max(0, y - REVEAL_MARGIN), animated: true }),
    );
    setHighlightedId(commentId);
  }, [commentId, loading, bookSettled, comments]);

  useEffect(() => {
    if (!highlightedId) return;
    const timer = setTimeout(() => setHighlightedId(undefined), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [highlightedId]);

  const sendInteraction = async (kind: Interaction, setInFlight: (busy: boolean) => void) => {
    if (likeInFlight || dislikeInFlight) return;
    const rule = INTERACTIONS[kind];
    setInFlight(true);
    try {
      const signedInId = useAuthStore.getState().user?.id;
      const chosen = !!signedInId && (book?.[rule.members] ?? []).includes(signedInId);
      const action = chosen ? rule.remove : rule.add;
      const response = await request(apiPath`/books/${bookId ?? ''}/${action}`, {
        method: 'PUT',
        token: currentToken(),
      });
      if (!response.ok) throw new Error(rule.failure);
    } catch (error) {
      console.error(rule.log, error);
    } finally {
      setInFlight(false);
    }
  };

  const handleLike = () => sendInteraction('like', setLikeInFlight);
  const handleDislike = () => sendInteraction('dislike', setDislikeInFlight);

  const handleEditBook = () => {
    setMenuOpen(false);
    if (!book) return;
    router.push({
      pathname: '/(tabs)/editbook',
      params: { bookId: book._id, source: 'bookdetail' },
    });
  };

  const handleDeleteBook = async () => {
    if (!book) return;
    try {
      const response = await request(apiPath`/books/${book._id}`, {
        method: 'DELETE',
        token: currentToken(),
      });
      if (response.ok) {
        showAlert(t('book.sus'), t('book.susdel'), [{ text: 'OK', onPress: () => router.back() }]);
        return;
      }
      const body: unknown = await response.json();
      showAlert('Error', messageOf(body) ?? 'Could not delete the book');
    } catch (error) {
      console.error('Error deleting book:', error);
      showAlert('Error', 'An error occurred while deleting the book');
    }
  };

  const handleDeleteConfirm = () => {
    setMenuOpen(false);
    showAlert(t('book.delete'), t('book.aldelete'), [
      { text: t('book.cancel'), style: 'cancel' },
      { text: t('book.delete'), style: 'destructive', onPress: handleDeleteBook },
    ]);
  };

  const handleReportBook = () => {
    if (!book || !bookId) return;
    router.push({
      pathname: '/(tabs)/report',
      params: { id: bookId, type: 'Book', source: 'bookdetail', bookId: book._id },
    });
  };

  const handleLoadMoreComments = () => {
    if (hasMoreComments && !loadingMore) fetchComments(commentPage + 1, true);
  };

  const handleSubmitComment = async () => {
    const text = commentText.trim();
    if (!text) return;
    setPosting(true);
    try {
      const response = await request(apiPath`/books/${bookId ?? ''}/comments`, {
        method: 'POST',
        token: currentToken(),
        body: { text },
      });
      if (!response.ok) throw new Error('Failed to submit comment');
      const posted = (await response.json()) as Comment;
      setComments((listed) => [posted, ...listed]);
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
    showAlert(t('settings.rpcmt'), t('settings.rcmttitle'), [
      { text: t('settings.cancel'), style: 'cancel' },
      {
        text: t('settings.rp'),
        style: 'destructive',
        onPress: () =>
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
      },
    ]);
  };

  const openProfile = (userId: string) =>
    router.push({ pathname: '/userprofile', params: { userId } });

  const renderCommentItem = (comment: Comment, index: number) => (
    <CommentItem
      key={`${comment._id}-${index}`}
      comment={comment}
      highlighted={comment._id === highlightedId}
      onAuthorPress={() => comment.user && openProfile(comment.user._id)}
      onLongPress={() => handleReportComment(comment)}
      rowRef={(node) => {
        if (node) commentRows.current.set(comment._id, node);
        else commentRows.current.delete(comment._id);
      }}
    />
  );

  const renderInteraction = (kind: Interaction) => {
    const rule = INTERACTIONS[kind];
    const inFlight = kind === 'like' ? likeInFlight : dislikeInFlight;
    const chosen = !!user && !!book?.[rule.members]?.includes(user.id);
    const count = (kind === 'like' ? book?.like_count : book?.dislike_count) ?? 0;
    const icon =
      kind === 'like'
        ? chosen
          ? 'heart'
          : 'heart-outline'
        : chosen
          ? 'thumbs-down'
          : 'thumbs-down-outline';
    return (
      <Pressable
        onPress={kind === 'like' ? handleLike : handleDislike}
        disabled={likeInFlight || dislikeInFlight}
        style={styles.interaction}
        role="button"
        aria-label={kind === 'like' ? 'Like' : 'Dislike'}
        aria-pressed={chosen}
        testID={`${kind}-button`}
      >
        {inFlight ? (
          <ActivityIndicator size="small" color={Palette.primary} />
        ) : (
          <Ionicons
            name={icon}
            size={24}
            color={chosen ? Palette.primary : Palette.textSecondary}
            testID={`${kind}-icon-${icon}`}
          />
        )}
        <Text style={styles.count} testID={`${kind}-count`}>
          {count}
        </Text>
      </Pressable>
    );
  };

  const renderBookCard = (held: Book) => {
    const owner = isOwnedBy(held, user) && !!token;
    const canReport = !!token && !!user && !!held.user && !owner;
    return (
      <View style={styles.card}>
        {held.user ? (
          <PosterRow
            user={held.user}
            onPress={() => held.user && openProfile(held.user._id)}
            avatarSize={40}
            style={styles.poster}
            trailing={
              owner ? (
                <Pressable
                  onPress={() => setMenuOpen(true)}
                  style={styles.menuButton}
                  role="button"
                  aria-label="Book menu"
                  hitSlop={8}
                >
                  <Ionicons name="ellipsis-horizontal" size={22} color={Palette.textPrimary} />
                </Pressable>
              ) : null
            }
          />
        ) : null}
        <Pressable onPress={() => setZoomOpen(true)} aria-label={held.title} role="button">
          <Image
            source={{ uri: held.image }}
            accessibilityLabel={held.title}
            style={styles.cover}
            contentFit="cover"
            accessibilityIgnoresInvertColors
          />
        </Pressable>
        <View style={styles.cardBody}>
          <Text style={styles.title}>{held.title}</Text>
          <Text style={styles.author}>
            {t('book.author')} : {held.author || NO_AUTHOR}
          </Text>
          {renderRatingStars(held.rating, 18)}
          <Text style={styles.caption}>{held.caption}</Text>
          <Text style={styles.age}>{formatRelativeTime(held.createdAt)}</Text>
          <View style={styles.actions}>
            {renderInteraction('like')}
            {renderInteraction('dislike')}
          </View>
          {canReport ? (
            <Pressable onPress={handleReportBook} style={styles.report} role="button">
              <Ionicons name="flag-outline" size={18} color={Palette.red} />
              <Text style={styles.reportText}>{t('settings.rp')}</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    );
  };

  if (loading && !book && bookId) return <Loader size="large" />;

  const canSend = !posting && commentText.trim().length > 0;

  return (
    <KeyboardAvoidingView style={styles.screen} behavior="height">
      <View style={styles.header}>
        <BackButton onPress={() => router.back()} />
        <Text style={styles.headerTitle} role="heading">
          {t('book.detail')}
        </Text>
      </View>

      <ScrollView
        ref={scrollRef}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
      >
        <View ref={contentRef} collapsable={false} style={styles.content}>
          {book ? renderBookCard(book) : null}

          <Text style={styles.commentsTitle}>Comments ({comments.length})</Text>
          <View style={styles.inputRow}>
            <TextInput
              style={styles.input}
              value={commentText}
              onChangeText={setCommentText}
              placeholder={t('book.cmtsth')}
              placeholderTextColor={Palette.placeholderText}
              multiline
              aria-label={t('book.cmtsth')}
            />
            <Pressable
              onPress={handleSubmitComment}
              disabled={!canSend}
              style={[styles.send, !canSend && styles.sendDisabled]}
              role="button"
              aria-label="Send"
              aria-disabled={!canSend}
            >
              {posting ? (
                <ActivityIndicator size="small" color={Palette.white} />
              ) : (
                <Ionicons name="send" size={18} color={Palette.white} />
              )}
            </Pressable>
          </View>

          {comments.length === 0 ? (
            <Text style={styles.noComments}>{t('book.nocmt')}</Text>
          ) : (
            comments.map(renderCommentItem)
          )}
          {comments.length > 0 && hasMoreComments ? (
            <Pressable
              onPress={handleLoadMoreComments}
              disabled={loadingMore}
              style={styles.moreButton}
              role="button"
            >
              {loadingMore ? (
                <ActivityIndicator size="small" color={Palette.white} />
              ) : (
                <Text style={styles.moreText}>{t('book.morecmt')}</Text>
              )}
            </Pressable>
          ) : null}
        </View>
      </ScrollView>

      <Modal
        visible={menuOpen}
        transparent
        animationType="fade"
        onRequestClose={() => setMenuOpen(false)}
      >
        <Pressable style={styles.menuBackdrop} onPress={() => setMenuOpen(false)}>
          <View style={styles.menu}>
            <Pressable onPress={handleEditBook} style={styles.menuItem} role="menuitem">
              <Ionicons name="pencil-outline" size={20} color={Palette.textPrimary} />
              <Text style={styles.menuText}>{t('book.edit')}</Text>
            </Pressable>
            <View style={styles.divider} />
            <Pressable onPress={handleDeleteConfirm} style={styles.menuItem} role="menuitem">
              <Ionicons name="trash-outline" size={20} color={Palette.red} />
              <Text style={[styles.menuText, styles.danger]}>{t('book.delete')}</Text>
            </Pressable>
          </View>
        </Pressable>
      </Modal>

      <Modal
        visible={zoomOpen}
        transparent
        animationType="fade"
        onRequestClose={() => setZoomOpen(false)}
      >
        <View style={styles.zoomBackdrop}>
          {book ? (
            <Image
              source={{ uri: book.image }}
              accessibilityLabel={book.title}
              style={styles.zoomImage}
              contentFit="contain"
              accessibilityIgnoresInvertColors
            />
          ) : null}
          <Pressable
            onPress={() => setZoomOpen(false)}
            style={styles.zoomClose}
            role="button"
            aria-label="Close"
          >
            <Ionicons name="close" size={30} color={Palette.white} />
          </Pressable>
        </View>
      </Modal>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: Palette.border,
    backgroundColor: Palette.cardBackground,
  },
  headerTitle: { fontSize: 18, fontWeight: '700', color: Palette.textDark, fontFamily: APP_FONT },
  content: { padding: 16, paddingBottom: 32 },
  card: {
    backgroundColor: Palette.cardBackground,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Palette.border,
    overflow: 'hidden',
    marginBottom: 20,
  },
  poster: { padding: 12 },
  menuButton: { marginLeft: 'auto', padding: 6 },
  cover: { width: '100%', height: 260, backgroundColor: Palette.border },
  cardBody: { padding: 14, gap: 8 },
  title: { fontSize: 22, fontWeight: '700', color: Palette.textDark, fontFamily: APP_FONT },
  author: { fontSize: 14, color: Palette.textPrimary },
  caption: { fontSize: 15, lineHeight: 22, color: Palette.textPrimary },
  age: { fontSize: 12, color: Palette.textSecondary },
  actions: { flexDirection: 'row', gap: 24, marginTop: 4 },
  interaction: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 4 },
  count: { fontSize: 15, color: Palette.textPrimary, minWidth: 16 },
  report: { flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'flex-start' },
  reportText: { color: Palette.red, fontSize: 14, fontWeight: '600' },
  commentsTitle: {
    fontSize: 17,
    fontWeight: '700',
    color: Palette.textDark,
    marginBottom: 10,
    fontFamily: APP_FONT,
  },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 10, marginBottom: 14 },
  input: {
    flex: 1,
    minHeight: 44,
    maxHeight: 120,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Palette.border,
    backgroundColor: Palette.inputBackground,
    color: Palette.textDark,
    fontSize: 14,
  },
  send: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: Palette.primary,
    justifyContent: 'center',
    alignItems: 'center',
  },
  sendDisabled: { opacity: 0.5 },
  noComments: { fontStyle: 'italic', color: Palette.textSecondary, textAlign: 'center' },
  moreButton: {
    alignSelf: 'center',
    minWidth: 180,
    alignItems: 'center',
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 10,
    backgroundColor: Palette.primary,
  },
  moreText: { color: Palette.white, fontWeight: '600' },
  menuBackdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  menu: {
    position: 'absolute',
    top: 60,
    right: 16,
    minWidth: 180,
    borderRadius: 12,
    backgroundColor: Palette.white,
    paddingVertical: 4,
    shadowColor: Palette.black,
    shadowOpacity: 0.2,
    shadowRadius: 10,
    elevation: 6,
  },
  menuItem: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12 },
  menuText: { fontSize: 15, color: Palette.textPrimary },
  danger: { color: Palette.red },
  divider: { height: 1, backgroundColor: Palette.border },
  zoomBackdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.9)',
    justifyContent: 'center',
    alignItems: 'center',
  },
  zoomImage: { width: '90%', height: '80%' },
  zoomClose: { position: 'absolute', top: 40, right: 20, padding: 6 },
});
