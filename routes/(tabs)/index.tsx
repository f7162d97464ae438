import { useLanguage } from '@/i18n/LanguageProvider';
import { ScreenPlaceholder } from '@/ui/ScreenPlaceholder';

export default function Home() {
  const { t } = useLanguage();
  return <ScreenPlaceholder title={t('Navbar.home')} />;
}
