import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { Palette } from './palette';

const STAR_GOLD = '#f4b400';
const STARS = [1, 2, 3, 4, 5];

type Props = { rating: number; onChange: (rating: number) => void; label: string };

/** Five stars; a tap on star i sets the rating to i, so no tap ever clears it. */
export function RatingPicker({ rating, onChange, label }: Props) {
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
        >
          <Ionicons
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
  row: { flexDirection: 'row', justifyContent: 'space-around', paddingVertical: 8 },
  star: { padding: 4 },
});
