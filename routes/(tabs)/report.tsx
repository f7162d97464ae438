import { useLanguage } from '@/i18n/LanguageProvider';
import { ScreenPlaceholder } from '@/ui/ScreenPlaceholder';

export default function ReportScreen() {
  const { t } = useLanguage();
  return <ScreenPlaceholder title={t('report.submit')} />;
}
