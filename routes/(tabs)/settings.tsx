import { useLanguage } from '@/i18n/LanguageProvider';
import { ScreenPlaceholder } from '@/ui/ScreenPlaceholder';

export default function Settings() {
  const { t } = useLanguage();
  return <ScreenPlaceholder title={t('settings.title')} />;
}
