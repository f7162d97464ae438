import { router } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { signOut } from '@/core/signOut';
import { useLanguage } from '@/i18n/LanguageProvider';
import { showAlert } from '@/ui/alert';
import { BackButton } from '@/ui/BackButton';
import { LanguageChooser } from '@/ui/LanguageChooser';
import { APP_FONT, Palette } from '@/ui/palette';
import { SettingsRow, SettingsSection } from '@/ui/SettingsRow';

export default function SettingsScreen() {
  const { t, currentLanguage, changeLanguage } = useLanguage();
  const [chooserOpen, setChooserOpen] = useState(false);

  const handleLogout = () => {
    showAlert(t('settings.logout'), t('settings.confirmLogout'), [
      { text: t('settings.cancel'), style: 'cancel' },
      {
        text: t('settings.logout'),
        style: 'destructive',
        // The sign-out itself returns to the feed; only a failure stays here, and says so.
        onPress: async () => {
          if (!(await signOut())) showAlert(t('login.error'), t('login.p23'));
        },
      },
    ]);
  };

  const showDeleteAccountConfirmation = () => {
    showAlert(t('settings.deleteAccount'), t('settings.confirmDelete'), [
      { text: t('settings.cancel'), style: 'cancel' },
      {
        text: t('settings.deleteAccount'),
        style: 'destructive',
        onPress: () => router.push('/deleteaccount'),
      },
    ]);
  };

  const chooseLanguage = (code: string) => {
    changeLanguage(code);
    setChooserOpen(false);
  };

  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <BackButton onPress={() => router.push('/(tabs)/profile')} />
        <Text style={styles.title} role="heading">
          {t('settings.title')}
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        <SettingsSection title={t('settings.account')}>
          <SettingsRow
            icon="person-outline"
            label={t('settings.editProfile')}
            onPress={() => router.push('/(tabs)/editprofile')}
            leadsOn
          />
          <SettingsRow
            icon="language-outline"
            label={t('settings.language')}
            detail={currentLanguage === 'en' ? 'English' : 'Tiếng Việt'}
            onPress={() => setChooserOpen(true)}
            leadsOn
          />
        </SettingsSection>
        <SettingsSection title={t('settings.security')}>
          <SettingsRow icon="log-out-outline" label={t('settings.logout')} onPress={handleLogout} />
        </SettingsSection>
        <SettingsSection title={t('settings.dangerZone')} apart>
          <SettingsRow
            icon="trash-outline"
            label={t('settings.deleteAccount')}
            onPress={showDeleteAccountConfirmation}
            danger
          />
        </SettingsSection>
      </ScrollView>
      <LanguageChooser
        visible={chooserOpen}
        title={t('settings.selectLanguage')}
        currentLanguage={currentLanguage}
        onChoose={chooseLanguage}
        onClose={() => setChooserOpen(false)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  title: { fontSize: 22, fontWeight: '700', color: Palette.textPrimary, fontFamily: APP_FONT },
  content: { padding: 16, paddingBottom: 40 },
});
