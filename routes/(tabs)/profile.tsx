import { useLanguage } from '@/i18n/LanguageProvider';
import { ScreenPlaceholder } from '@/ui/ScreenPlaceholder';

export default function Profile() {
  const { t } = useLanguage();
  return <ScreenPlaceholder title={t('profile.yourProfile')} />;
}
