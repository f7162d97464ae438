import { Link } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { useLanguage } from '@/i18n/LanguageProvider';
import { Palette } from '@/ui/palette';

export default function NotFound() {
  const { t } = useLanguage();
  return (
    <View style={styles.container}>
      <Text style={styles.code}>404</Text>
      <Link href="/(tabs)" style={styles.link}>
        {t('Navbar.home')}
      </Link>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, justifyContent: 'center', alignItems: 'center', gap: 12 },
  code: { fontSize: 40, color: Palette.textSecondary },
  link: { fontSize: 16, color: Palette.primary },
});
