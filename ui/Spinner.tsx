import { ActivityIndicator, type ActivityIndicatorProps } from 'react-native';

import { useLanguage } from '@/i18n/LanguageProvider';

/** An activity indicator that names itself, so a screen reader says what is going on. */
export function Spinner({ label, ...props }: ActivityIndicatorProps & { label?: string }) {
  const { t } = useLanguage();
  return <ActivityIndicator aria-label={label ?? t('book.loading')} {...props} />;
}
