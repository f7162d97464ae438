import { router, useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { ApiError } from '@/core/api';
import { useAuthStore } from '@/core/authStore';
import { getModeratorRole } from '@/core/moderation';
import { signOut, signOutEverywhere } from '@/core/signOut';
import { useLatestLoad } from '@/core/useLatestLoad';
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
  const moderator = useModeratorRole();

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

  const handleLogoutEverywhere = () => {
    confirmDestructive(t('settings.logoutAll'), t('settings.confirmLogoutAll'), {
      cancel: t('settings.cancel'),
      confirm: t('settings.logoutAll'),
      onConfirm: async () => {
        if (!(await signOutEverywhere()))
          showAlert(t('login.error'), t('settings.logoutAllFailed'));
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
        {moderator ? (
          <SettingsSection title={t('settings.community')}>
            <SettingsRow
              icon="flag-outline"
              label={t('moderation.title')}
              onPress={() => router.push('/(tabs)/moderation')}
              leadsOn
            />
          </SettingsSection>
        ) : null}
        <SettingsSection title={t('settings.security')}>
          <SettingsRow icon="log-out-outline" label={t('settings.logout')} onPress={handleLogout} />
          <SettingsRow
            icon="phone-portrait-outline"
            label={t('settings.logoutAll')}
            onPress={handleLogoutEverywhere}
          />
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

/**
 * Whether the signed-in member moderates, asked at every visit: the role is granted and revoked
 * while members stay signed in. Until the answer comes, and without one, the row stays hidden; the
 * server refuses the reports to anyone else all the same.
 */
function useModeratorRole(): boolean {
  const token = useAuthStore((state) => state.token);
  const latestLoad = useLatestLoad();
  const [role, setRole] = useState<{ token: string | null; moderator: boolean }>({
    token,
    moderator: false,
  });
  useFocusEffect(
    useCallback(() => {
      void latestLoad((signal) => getModeratorRole(token, signal)).then((outcome) => {
        if (!outcome.current) return;
        if (outcome.ok) setRole({ token, moderator: outcome.value.isModerator === true });
        // A refusal means no role to show; only a server that could not be reached is worth a line.
        else if (!(outcome.error instanceof ApiError))
          console.error('Error reading the moderator role:', outcome.error);
      });
    }, [token, latestLoad]),
  );
  // Another member's sign-in never inherits the role read for the one before.
  return role.token === token && role.moderator;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  content: { padding: 16, paddingBottom: 40 },
});
