import { Pressable, StyleSheet, Text } from 'react-native';

import { useLanguage } from '@/i18n/LanguageProvider';

import { FirstScreenIcon } from './FirstScreenIcon';
import { Palette } from './palette';
import { Spinner } from './Spinner';

type Props = { refreshing: boolean; onRefresh: () => void };

/** The browser's way to what a pull does on a phone: the first page again. */
export function FeedRefreshButton({ refreshing, onRefresh }: Props) {
  const { t } = useLanguage();
  return (
    <Pressable
      onPress={onRefresh}
      disabled={refreshing}
      style={styles.button}
      role="button"
      aria-label={t('book.refresh')}
      aria-busy={refreshing}
      testID="feed-refresh"
    >
      {refreshing ? (
        <Spinner size="small" color={Palette.primary} />
      ) : (
        <FirstScreenIcon name="refresh" size={18} color={Palette.primary} />
      )}
      <Text style={styles.text}>{t('book.refresh')}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    alignSelf: 'flex-end',
    marginHorizontal: 16,
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Palette.border,
    backgroundColor: Palette.cardBackground,
  },
  text: { color: Palette.primary, fontSize: 14, fontWeight: '600' },
});
