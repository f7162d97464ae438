import { StyleSheet, View } from 'react-native';

import { useFirstPaintDone } from './firstPaint';
import { Palette } from './palette';
import { Icon } from './Icon';

const STAR_GOLD = '#f4b400';
const POSITIONS = [1, 2, 3, 4, 5];

/** Position i is filled when i is at most the rating: a fractional rating fills the whole stars below it. */
export function starNames(rating: number | undefined): ('star' | 'star-outline')[] {
  return POSITIONS.map((position) => (position <= (rating ?? 0) ? 'star' : 'star-outline'));
}

/** A rating as five stars; before the first paint only their row, as the icons' font is not in yet. */
export function RatingStars({ rating, size }: { rating: number | undefined; size: number }) {
  const firstPaintDone = useFirstPaintDone();
  return (
    // About as tall as its stars before they are drawn, so that the text below does not jump when they come.
    <View
      style={[styles.row, { minHeight: size }]}
      role="img"
      aria-label={`${Math.floor(rating ?? 0)}/5`}
    >
      {firstPaintDone &&
        starNames(rating).map((name, index) => (
          <Icon
            key={index}
            name={name}
            size={size}
            color={name === 'star' ? STAR_GOLD : Palette.textSecondary}
            style={index < POSITIONS.length - 1 ? styles.gap : undefined}
          />
        ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  gap: { marginRight: 2 },
});
