import { router } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { BackButton } from './BackButton';
import { APP_FONT, Palette } from './palette';

/**
 * The bar of the screens reached from the profile's gear (settings, editing the profile): the way
 * back to the profile, and the screen's heading beside it.
 */
export function BackToProfileHeader({ title }: { title: string }) {
  return (
    <View style={styles.header}>
      <BackButton onPress={() => router.push('/(tabs)/profile')} />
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
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  title: { fontSize: 22, fontWeight: '700', color: Palette.textPrimary, fontFamily: APP_FONT },
});
