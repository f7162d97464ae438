import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { IconButton } from './IconButton';

/** The arrow at the top left of a screen; where it leads is the screen's own business. */
type Props = { onPress: () => void; label?: string; style?: StyleProp<ViewStyle> };

export function BackButton({ onPress, label = 'Back', style }: Props) {
  return (
    <IconButton
      icon="arrow-back"
      size={24}
      label={label}
      onPress={onPress}
      hitSlop={8}
      style={[styles.button, style]}
    />
  );
}

const styles = StyleSheet.create({
  button: { padding: 6, borderRadius: 20, alignSelf: 'flex-start' },
});
