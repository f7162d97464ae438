import { Pressable, StyleSheet, View } from 'react-native';

import { focusSibling, withKeyDown, type KeyEvent } from './keyboard';
import { Palette } from './palette';
import { Icon } from './Icon';

const STAR_GOLD = '#f4b400';
const STARS = [1, 2, 3, 4, 5];
const STEPS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/** The star an arrow key moves to from `star`, round the ends as in any radio group; else none. */
export function steppedRating(star: number, key: string): number | undefined {
  const step = STEPS[key];
  if (!step) return undefined;
  return ((star - 1 + step + STARS.length) % STARS.length) + 1;
}

type Props = { rating: number; onChange: (rating: number) => void; label: string };

/**
 * Five stars; a tap on star i sets the rating to i, so no tap ever clears it. On a keyboard the
 * group is one tab stop (the chosen star), arrows move the choice and Space takes the focused star.
 */
export function RatingPicker({ rating, onChange, label }: Props) {
  const onKeyDown = (star: number) => (event: KeyEvent) => {
    if (event.key === ' ') {
      event.preventDefault();
      onChange(star);
      return;
    }
    const next = steppedRating(star, event.key);
    if (next === undefined) return;
    event.preventDefault();
    onChange(next);
    focusSibling(event, next - 1);
  };

  return (
    <View style={styles.row} role="radiogroup" aria-label={label}>
      {STARS.map((star) => (
        <Pressable
          key={star}
          onPress={() => onChange(star)}
          style={styles.star}
          role="radio"
          aria-checked={star === rating}
          aria-label={String(star)}
          tabIndex={star === rating ? 0 : -1}
          {...withKeyDown(onKeyDown(star))}
        >
          <Icon
            name={star <= rating ? 'star' : 'star-outline'}
            size={32}
            color={star <= rating ? STAR_GOLD : Palette.textSecondary}
          />
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  // The stars keep their own width on a wide form instead of spreading across it.
  row: { flexDirection: 'row', alignSelf: 'center', gap: 12, paddingVertical: 8 },
  star: { padding: 4 },
});
