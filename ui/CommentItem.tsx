import type { Ref } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Comment } from '@/contract';

import { IconButton } from './IconButton';
import { Palette } from './palette';
import { PosterRow } from './PosterRow';

const AVATAR_SIZE = 32;
const AVATAR_GAP = 10;
/** How long a finger has to stay on a comment before it offers to report it. */
export const REPORT_HOLD_MS = 750;

type Props = {
  comment: Comment;
  onAuthorPress: () => void;
  onLongPress: () => void;
  /** Briefly marked when a notification led here. */
  highlighted?: boolean;
  rowRef?: Ref<View>;
};

export function CommentItem({ comment, onAuthorPress, onLongPress, highlighted, rowRef }: Props) {
  return (
    <View ref={rowRef} collapsable={false}>
      <Pressable
        onLongPress={onLongPress}
        delayLongPress={REPORT_HOLD_MS}
        style={[styles.row, highlighted && styles.highlighted]}
        testID={`comment-${comment._id}`}
      >
        <View style={styles.head}>
          {comment.user ? (
            <PosterRow
              user={comment.user}
              onPress={onAuthorPress}
              avatarSize={AVATAR_SIZE}
              createdAt={comment.createdAt}
              style={styles.poster}
            />
          ) : (
            <View style={styles.poster} />
          )}
          {/* The long press has no keyboard form: this leads to the same report for keys and pointers. */}
          <IconButton
            icon="flag-outline"
            size={14}
            color={Palette.textSecondary}
            label="Report comment"
            onPress={onLongPress}
            hitSlop={8}
          />
        </View>
        <Text style={styles.text}>{comment.text}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    padding: 12,
    marginBottom: 10,
    borderRadius: 12,
    backgroundColor: Palette.cardBackground,
    borderWidth: 1,
    borderColor: Palette.border,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  poster: { flex: 1 },
  highlighted: { backgroundColor: Palette.border, borderColor: Palette.primary },
  text: {
    marginTop: 4,
    marginLeft: AVATAR_SIZE + AVATAR_GAP,
    fontSize: 14,
    lineHeight: 20,
    color: Palette.textDark,
  },
});
