import { StyleSheet, Text, View } from 'react-native';

import { BackButton } from './BackButton';
import { APP_FONT, Palette } from './palette';

/** The bar at the top of a pushed screen: the way back and the screen's heading. */
export function ScreenHeader({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <View style={styles.header}>
      <BackButton onPress={onBack} />
      <Text style={styles.title} role="heading">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: Palette.border,
    backgroundColor: Palette.cardBackground,
  },
  title: { fontSize: 18, fontWeight: '700', color: Palette.textDark, fontFamily: APP_FONT },
});
