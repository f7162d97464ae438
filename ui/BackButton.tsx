import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { Palette } from './palette';

/** The arrow at the top left of a screen; where it leads is the screen's own business. */
type Props = { onPress: () => void; label?: string; style?: StyleProp<ViewStyle> };

export function BackButton({ onPress, label = 'Back', style }: Props) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.button, style]}
      role="button"
      aria-label={label}
      hitSlop={8}
    >
      <Ionicons name="arrow-back" size={24} color={Palette.textPrimary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { padding: 6, borderRadius: 20, alignSelf: 'flex-start' },
});
