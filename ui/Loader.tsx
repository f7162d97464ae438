import { StyleSheet, View } from 'react-native';

import { Palette } from './palette';
import { Spinner } from './Spinner';

export function Loader({ size = 'large' }: { size?: 'small' | 'large' | number }) {
  return (
    <View style={styles.container}>
      <Spinner size={size} color={Palette.primary} />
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
