import { useLanguage } from '@/i18n/LanguageProvider';
import { ScreenPlaceholder } from '@/ui/ScreenPlaceholder';

export default function ForgetPassword() {
  const { t } = useLanguage();
  return <ScreenPlaceholder title={t('login.rs')} />;
}
