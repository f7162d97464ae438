import type { ReactElement, ReactNode, Ref } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Comment } from '@/contract';
import { useLanguage } from '@/i18n/LanguageProvider';

import { CommentItem } from './CommentItem';
import { APP_FONT, Palette } from './palette';
import { Spinner } from './Spinner';

type Props = {
  comments: Comment[];
  /** Drawn instead of the "no comments" line while the first page is not known: its load failed. */
  failure: ReactElement | null;
  /** Drawn between the title and the rows: the field a new comment is written in. */
  composer: ReactNode;
  hasMore: boolean;
  loadingMore: boolean;
  onLoadMore: () => void;
  highlightedId: string | undefined;
  onAuthorPress: (comment: Comment) => void;
  onLongPress: (comment: Comment) => void;
  /** Where each row is drawn, so that a notification's comment can be scrolled to. */
  rowRef: (commentId: string) => Ref<View>;
};

/** The comments section of a book: its count, the composer, the rows and the way to more of them. */
export function CommentList({
  comments,
  failure,
  composer,
  hasMore,
  loadingMore,
  onLoadMore,
  highlightedId,
  onAuthorPress,
  onLongPress,
  rowRef,
}: Props) {
  const { t } = useLanguage();
  return (
    <View>
      <Text style={styles.title}>Comments ({comments.length})</Text>
      {composer}
      {comments.length === 0
        ? (failure ?? <Text style={styles.none}>{t('book.nocmt')}</Text>)
        : comments.map((comment) => (
            <CommentItem
              key={comment._id}
              comment={comment}
              highlighted={comment._id === highlightedId}
              onAuthorPress={() => onAuthorPress(comment)}
              onLongPress={() => onLongPress(comment)}
              rowRef={rowRef(comment._id)}
            />
          ))}
      {comments.length > 0 && hasMore ? (
        <Pressable
          onPress={onLoadMore}
          disabled={loadingMore}
          style={styles.more}
          role="button"
          aria-label={t('book.morecmt')}
        >
          {loadingMore ? (
            <Spinner size="small" color={Palette.white} />
          ) : (
            <Text style={styles.moreText}>{t('book.morecmt')}</Text>
          )}
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  title: {
    fontSize: 17,
    fontWeight: '700',
    color: Palette.textDark,
    marginBottom: 10,
    fontFamily: APP_FONT,
  },
  none: { fontStyle: 'italic', color: Palette.textSecondary, textAlign: 'center' },
  more: {
    alignSelf: 'center',
    minWidth: 180,
    alignItems: 'center',
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 10,
    backgroundColor: Palette.primary,
  },
  moreText: { color: Palette.white, fontWeight: '600' },
});
