import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet } from 'react-native';

import { Palette } from './palette';

/** The arrow at the top left of a screen; where it leads is the screen's own business. */
export function BackButton({ onPress, label = 'Back' }: { onPress: () => void; label?: string }) {
  return (
    <Pressable onPress={onPress} style={styles.button} role="button" aria-label={label} hitSlop={8}>
      <Ionicons name="arrow-back" size={24} color={Palette.textPrimary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { padding: 6, borderRadius: 20, alignSelf: 'flex-start' },
});
