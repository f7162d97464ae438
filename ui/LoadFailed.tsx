import { StyleSheet, Text, View } from 'react-native';

import { useLanguage } from '@/i18n/LanguageProvider';

import { Palette } from './palette';
import { RetryButton } from './RetryButton';
import { Icon } from './Icon';

type Props = { onRetry: () => Promise<unknown> };

/** Drawn where a list's empty text would be when its load failed: an empty list is not known. */
export function LoadFailed({ onRetry }: Props) {
  const { t } = useLanguage();
  return (
    <View style={styles.box} testID="load-failed">
      <Icon name="cloud-offline-outline" size={48} color={Palette.textPrimary} />
      <Text style={styles.title}>{t('network.loadFailed')}</Text>
      <Text style={styles.text}>{t('network.loadsAgain')}</Text>
      <RetryButton onRetry={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingVertical: 40, paddingHorizontal: 24, gap: 8 },
  title: { fontSize: 17, fontWeight: '700', color: Palette.textPrimary, textAlign: 'center' },
  text: { fontSize: 14, color: Palette.textPrimary, textAlign: 'center' },
});
