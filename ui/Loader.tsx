import { StyleSheet, View } from 'react-native';

import { Palette } from './palette';
import { Spinner } from './Spinner';

type Props = {
  size?: 'small' | 'large' | number;
  /** What a screen reader says is loading. */ label?: string;
};

export function Loader({ size = 'large', label }: Props) {
  return (
    <View style={styles.container}>
      <Spinner size={size} color={Palette.primary} label={label} />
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
