import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useLanguage } from '@/i18n/LanguageProvider';

import { Palette } from './palette';
import { Spinner } from './Spinner';

type Props = {
  /** Tries again; presses are ignored until it has ended. */
  onRetry: () => Promise<unknown>;
};

/** "Retry", for whatever got no answer or failed to load. */
export function RetryButton({ onRetry }: Props) {
  const { t } = useLanguage();
  const [retrying, setRetrying] = useState(false);

  const handleRetry = async () => {
    if (retrying) return;
    setRetrying(true);
    try {
      await onRetry();
    } finally {
      setRetrying(false);
    }
  };

  return (
    <Pressable
      onPress={handleRetry}
      disabled={retrying}
      style={styles.retry}
      role="button"
      aria-label={t('network.retry')}
      aria-busy={retrying}
    >
      {retrying ? (
        <Spinner size="small" color={Palette.white} />
      ) : (
        <Text style={styles.retryText}>{t('network.retry')}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  retry: {
    minWidth: 80,
    minHeight: 36,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: 8,
    backgroundColor: Palette.primary,
  },
  retryText: { color: Palette.white, fontWeight: '600', fontSize: 14 },
});
