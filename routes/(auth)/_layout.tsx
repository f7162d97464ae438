import { Stack } from 'expo-router';

import { useLanguage } from '@/i18n/LanguageProvider';
import { Palette } from '@/ui/palette';
import { screenScene } from '@/ui/ScreenScene';

export default function AuthLayout() {
  const { t } = useLanguage();
  return (
    <Stack
      screenLayout={screenScene}
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: Palette.background } }}
    >
      <Stack.Screen name="index" options={{ title: t('login.title') }} />
      <Stack.Screen name="signup" options={{ title: t('login.signup') }} />
      <Stack.Screen name="forgetpassword" options={{ title: t('login.fp') }} />
      {/* The suspended screen speaks Vietnamese in both languages. */}
      <Stack.Screen name="suspended" options={{ title: 'Tài khoản bị tạm khóa' }} />
    </Stack>
  );
}
