import { StyleSheet, Text, View } from 'react-native';

import { listGenres } from '@/core/books';
import { retryLoads, useReachability } from '@/core/reachability';
import { useLanguage } from '@/i18n/LanguageProvider';

import { Palette } from './palette';
import { RetryButton } from './RetryButton';
import { Icon } from './Icon';

const retry = async () => {
  retryLoads();
  // The genre list is small and public: its answer, or its silence, tells the bar either way.
  await listGenres().catch(() => undefined);
};

/**
 * Says that the server cannot be reached, over every screen, and goes once anything answers. The
 * live region stays in the page while the server answers, so that its news is read out when it comes.
 */
export function ServerBar() {
  const { t } = useLanguage();
  const unreachable = useReachability((held) => held.unreachable);
  const actionLost = useReachability((held) => held.actionLost);
  return (
    <View role="status" aria-live="polite" testID="server-bar">
      {unreachable ? (
        <View style={styles.bar}>
          <Icon name="cloud-offline-outline" size={20} color={Palette.red} />
          <Text style={styles.text}>
            {t(actionLost ? 'network.actionLost' : 'network.unreachable')}
          </Text>
          <RetryButton onRetry={retry} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: Palette.white,
    borderBottomWidth: 2,
    borderBottomColor: Palette.red,
  },
  text: { flex: 1, fontSize: 14, color: Palette.textDark },
});
