import { useLanguage } from '@/i18n/LanguageProvider';
import { ScreenPlaceholder } from '@/ui/ScreenPlaceholder';

export default function CreateScreen() {
  const { t } = useLanguage();
  return <ScreenPlaceholder title={t('create.title')} />;
}
