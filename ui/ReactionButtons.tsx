import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Book } from '@/contract';
import { useLanguage } from '@/i18n/LanguageProvider';

import { Spinner } from './Spinner';
import { Palette } from './palette';
import { hasChosen, REACTIONS, type ReactionKind } from './reactions';
import { Icon } from './Icon';

const ICONS = {
  like: { chosen: 'heart', open: 'heart-outline' },
  dislike: { chosen: 'thumbs-down', open: 'thumbs-down-outline' },
} as const;

type Props = {
  book: Book;
  memberId: string | undefined;
  /** The reaction whose request is running, if any; both buttons wait for it. */
  inFlight: ReactionKind | undefined;
  onPress: (kind: ReactionKind) => void;
};

/** The heart and the thumbs with their counts, filled as the book room last reported them. */
export function ReactionButtons({ book, memberId, inFlight, onPress }: Props) {
  const { t } = useLanguage();
  const button = (kind: ReactionKind) => {
    const chosen = hasChosen(kind, book, memberId);
    const icon = chosen ? ICONS[kind].chosen : ICONS[kind].open;
    return (
      <Pressable
        onPress={() => onPress(kind)}
        disabled={!!inFlight}
        style={styles.button}
        role="button"
        aria-label={t(kind === 'like' ? 'book.like' : 'book.dislike')}
        aria-pressed={chosen}
        testID={`${kind}-button`}
      >
        {inFlight === kind ? (
          <Spinner size="small" color={Palette.primary} />
        ) : (
          <Icon
            name={icon}
            size={24}
            color={chosen ? Palette.primary : Palette.textSecondary}
            testID={`${kind}-icon-${icon}`}
          />
        )}
        <Text style={styles.count} testID={`${kind}-count`}>
          {book[REACTIONS[kind].count] ?? 0}
        </Text>
      </Pressable>
    );
  };
  return (
    <View style={styles.row}>
      {button('like')}
      {button('dislike')}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 24, marginTop: 4 },
  button: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 4 },
  count: { fontSize: 15, color: Palette.textPrimary, minWidth: 16 },
});
