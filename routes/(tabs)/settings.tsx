import { router } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { signOut } from '@/core/signOut';
import { useLanguage } from '@/i18n/LanguageProvider';
import { showAlert } from '@/ui/alert';
import { confirmDestructive } from '@/ui/confirm';
import { LanguageChooser, languageName } from '@/ui/LanguageChooser';
import { Palette } from '@/ui/palette';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { SettingsRow, SettingsSection } from '@/ui/SettingsRow';

export default function SettingsScreen() {
  const { t, currentLanguage, changeLanguage } = useLanguage();
  const [chooserOpen, setChooserOpen] = useState(false);

  const handleLogout = () => {
    confirmDestructive(t('settings.logout'), t('settings.confirmLogout'), {
      cancel: t('settings.cancel'),
      confirm: t('settings.logout'),
      // The sign-out itself returns to the feed; only a failure stays here, and says so.
      onConfirm: async () => {
        if (!(await signOut())) showAlert(t('login.error'), t('login.p23'));
      },
    });
  };

  const showDeleteAccountConfirmation = () => {
    confirmDestructive(t('settings.deleteAccount'), t('settings.confirmDelete'), {
      cancel: t('settings.cancel'),
      confirm: t('settings.deleteAccount'),
      onConfirm: () => router.push('/deleteaccount'),
    });
  };

  const chooseLanguage = (code: string) => {
    changeLanguage(code);
    setChooserOpen(false);
  };

  return (
    <View style={styles.screen}>
      <ScreenHeader
        title={t('settings.title')}
        look="gear"
        onBack={() => router.push('/(tabs)/profile')}
      />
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
            detail={languageName(currentLanguage)}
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
  content: { padding: 16, paddingBottom: 40 },
});
