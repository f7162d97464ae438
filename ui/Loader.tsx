import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Palette } from './palette';

type Props = {
  size?: 'small' | 'large' | number;
  /** What a screen reader says is loading. */ label?: string;
};

export function Loader({ size = 'large', label }: Props) {
  return (
    <View style={styles.container}>
      <ActivityIndicator size={size} color={Palette.primary} aria-label={label} />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: Palette.background,
  },
});
