import { StyleSheet, Text, View } from 'react-native';

import { APP_FONT, Palette } from './palette';

/** Holds the place of a screen that is not built yet, so navigation to it already works. */
export function ScreenPlaceholder({ title }: { title: string }) {
  return (
    <View style={styles.container}>
      <Text style={styles.title} role="heading">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  title: { fontSize: 22, color: Palette.textPrimary, fontFamily: APP_FONT },
});
