import { useLanguage } from '@/i18n/LanguageProvider';
import { ScreenPlaceholder } from '@/ui/ScreenPlaceholder';

export default function NotificationsScreen() {
  const { t } = useLanguage();
  return <ScreenPlaceholder title={t('Navbar.noti')} />;
}
