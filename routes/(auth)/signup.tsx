import { router } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useAuthStore } from '@/core/authStore';
import { useLanguage } from '@/i18n/LanguageProvider';
import { showAlert } from '@/ui/alert';
import { EmailField, PasswordField, UsernameField } from '@/ui/AuthField';
import { AuthFooter } from '@/ui/AuthFooter';
import { authStyles } from '@/ui/authStyles';
import { FormScreen } from '@/ui/FormScreen';
import { Logo } from '@/ui/Logo';
import { PrimaryButton } from '@/ui/PrimaryButton';

export default function Signup() {
  const { t } = useLanguage();
  const { width } = useWindowDimensions();
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const isLoading = useAuthStore((state) => state.isLoading);
  const register = useAuthStore((state) => state.register);

  const handleSignUp = async () => {
    const result = await register(username, email, password);
    if (result.success) {
      showAlert(t('login.p18'), t('login.p25'), [
        { text: 'OK', onPress: () => router.replace('/(auth)') },
      ]);
    } else {
      showAlert(t('login.error'), result.error);
    }
  };

  const logoSize = Math.min(width * 0.5, 240);
  return (
    <FormScreen onBack={() => router.replace('/(tabs)')}>
      <Logo style={[styles.logo, { width: logoSize, height: logoSize }]} />
      <View style={authStyles.card}>
        <Text style={authStyles.title} role="heading">
          {t('login.signup')}
        </Text>
        <Text style={authStyles.subtitle}>{t('login.p14')}</Text>
        <UsernameField
          label={t('login.username')}
          placeholder="Nguyen Van An"
          value={username}
          onChangeText={setUsername}
        />
        <EmailField placeholder="an.nguyen@example.com" value={email} onChangeText={setEmail} />
        <PasswordField
          label={t('login.password')}
          placeholder="********"
          value={password}
          onChangeText={setPassword}
          autoComplete="new-password"
        />
        <PrimaryButton label={t('login.signup')} onPress={handleSignUp} busy={isLoading} />
        <AuthFooter
          text={t('login.p26')}
          link={t('login.title')}
          onPress={() => router.replace('/(auth)')}
        />
      </View>
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  logo: { alignSelf: 'center', marginBottom: 12 },
});
