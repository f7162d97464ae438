import { useLanguage } from '@/i18n/LanguageProvider';
import { ScreenPlaceholder } from '@/ui/ScreenPlaceholder';

export default function BookDetail() {
  const { t } = useLanguage();
  return <ScreenPlaceholder title={t('book.detail')} />;
}
