import { router } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useAuthStore } from '@/core/authStore';
import { useLanguage } from '@/i18n/LanguageProvider';
import { showAlert } from '@/ui/alert';
import { EmailField, PasswordField } from '@/ui/AuthField';
import { AuthFooter } from '@/ui/AuthFooter';
import { authStyles } from '@/ui/authStyles';
import { FormScreen } from '@/ui/FormScreen';
import { Logo } from '@/ui/Logo';
import { Palette } from '@/ui/palette';
import { PrimaryButton } from '@/ui/PrimaryButton';

export default function Login() {
  const { t } = useLanguage();
  const { width } = useWindowDimensions();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const isLoading = useAuthStore((state) => state.isLoading);
  const isCheckingAuth = useAuthStore((state) => state.isCheckingAuth);
  const login = useAuthStore((state) => state.login);

  const handleLogin = async () => {
    const result = await login(email, password);
    if (result.success) return;
    if (result.isSuspended) {
      router.push({
        pathname: '/(auth)/suspended',
        params: { suspensionInfo: JSON.stringify(result.suspensionInfo) },
      });
      return;
    }
    showAlert('Error', result.error);
  };

  if (isCheckingAuth) return null;

  const logoSize = Math.min(width * 0.75, 360);
  return (
    <FormScreen onBack={() => router.replace('/(tabs)')}>
      <View style={styles.illustration}>
        <View style={styles.promptCard}>
          <Text style={styles.promptText}>{t('login.p15')}</Text>
        </View>
        <Logo style={{ width: logoSize, height: logoSize }} />
      </View>

      <View style={authStyles.card}>
        <EmailField placeholder={t('login.p1')} value={email} onChangeText={setEmail} />
        <PasswordField
          label={t('login.password')}
          placeholder={t('login.p2')}
          value={password}
          onChangeText={setPassword}
          autoComplete="current-password"
          onSubmitEditing={isLoading ? undefined : handleLogin}
        />
        <Pressable
          onPress={() => router.push('/(auth)/forgetpassword')}
          style={styles.forgot}
          role="link"
        >
          <Text style={authStyles.link}>{t('login.fp')}</Text>
        </Pressable>
        <PrimaryButton label={t('login.title')} onPress={handleLogin} busy={isLoading} />
        <AuthFooter
          text={t('login.p10')}
          link={t('login.signup')}
          onPress={() => router.push('/(auth)/signup')}
        />
      </View>
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  illustration: { alignItems: 'center', marginBottom: 16 },
  promptCard: {
    backgroundColor: Palette.cardBackground,
    borderRadius: 12,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderWidth: 1,
    borderColor: Palette.border,
    maxWidth: 420,
  },
  promptText: { color: Palette.textPrimary, textAlign: 'center', fontSize: 14 },
  forgot: { alignSelf: 'flex-end', marginBottom: 12 },
});
