import { Image } from 'expo-image';
import { router } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ProfileUpdateBody } from '@/contract';
import { updateProfile } from '@/core/account';
import { useAuthStore } from '@/core/authStore';
import { pictureDataUri } from '@/core/dataUri';
import { failureText } from '@/core/api';
import { AVATAR_ASPECT, pickImage as pickFromLibrary, type PickedImage } from '@/core/pickImage';
import { signOut } from '@/core/signOut';
import { useLanguage } from '@/i18n/LanguageProvider';
import { profileProblem } from '@/ui/accountForms';
import { showAlert } from '@/ui/alert';
import { AuthField, PasswordField, UsernameField } from '@/ui/AuthField';
import { authStyles } from '@/ui/authStyles';
import { FormScreen } from '@/ui/FormScreen';
import { Palette } from '@/ui/palette';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { Icon } from '@/ui/Icon';

const defaultAvatar = require('@/assets/images/default-avatar.png');

/**
 * The tab group keeps this screen alive, so each sign-in gets a fresh form: nobody signing in on
 * the same device may find the passwords or the picture the previous member left in it.
 */
export default function EditProfile() {
  const token = useAuthStore((state) => state.token);
  return <EditProfileForm key={token ?? ''} />;
}

function EditProfileForm() {
  const { t } = useLanguage();
  const user = useAuthStore((state) => state.user);
  const [shownUser, setShownUser] = useState(user);
  const [username, setUsername] = useState(user?.username ?? '');
  const [picked, setPicked] = useState<PickedImage>();
  const [passwordSectionOpen, setPasswordSectionOpen] = useState(false);
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const [picking, setPicking] = useState(false);

  // A fresh copy of the member's record replaces the unsaved name and picture.
  if (user !== shownUser) {
    setShownUser(user);
    setUsername(user?.username ?? '');
    setPicked(undefined);
  }

  const clearPasswords = () => {
    setCurrentPassword('');
    setNewPassword('');
    setConfirmation('');
  };

  const pickImage = async () => {
    setPicking(true);
    try {
      const picture = await pickFromLibrary(
        {
          permissionRefused: { title: t('profile.p1') },
          tooLarge: { title: t('profile.im1'), message: t('profile.im2') },
        },
        showAlert,
        AVATAR_ASPECT,
      );
      if (picture) setPicked(picture);
    } finally {
      setPicking(false);
    }
  };

  const togglePasswordSection = () => {
    // What was typed in a closed section is neither tested nor sent.
    if (passwordSectionOpen) clearPasswords();
    setPasswordSectionOpen(!passwordSectionOpen);
  };

  const finishWithSignIn = async () => {
    if (await signOut()) router.replace('/(auth)');
    else showAlert(t('login.error'), t('login.p23'));
  };

  const handleUpdateProfile = async () => {
    const problem = profileProblem({
      username,
      passwordSectionOpen,
      currentPassword,
      newPassword,
      confirmation,
    });
    if (problem) {
      showAlert(problem.titleKey ? t(problem.titleKey) : 'Error', t(problem.messageKey));
      return;
    }

    setBusy(true);
    try {
      const { user: member, token } = useAuthStore.getState();
      if (!member?.id) throw new Error('User ID not found');
      const change: ProfileUpdateBody = { username };
      if (passwordSectionOpen) {
        change.currentPassword = currentPassword;
        change.password = newPassword;
      }
      if (picked) change.profileImage = pictureDataUri(picked);
      await updateProfile(member.id, change, token);
      clearPasswords();
      setPasswordSectionOpen(false);
      setPicked(undefined);
      showAlert(t('profile.success'), t('profile.a8'), [{ text: 'OK', onPress: finishWithSignIn }]);
    } catch (error) {
      console.error('Error updating profile:', error);
      showAlert('Error', failureText(error, t('profile.a7')) || t('profile.a9'));
    } finally {
      setBusy(false);
    }
  };

  const avatar = picked?.uri ?? user?.profileImage;
  return (
    <FormScreen
      header={
        <ScreenHeader
          title={t('profile.editprofile')}
          look="gear"
          onBack={() => router.push('/(tabs)/profile')}
        />
      }
    >
      <View style={authStyles.card}>
        <View style={styles.avatarBlock}>
          <Image
            source={avatar ? { uri: avatar } : defaultAvatar}
            placeholder={defaultAvatar}
            accessibilityLabel=""
            style={styles.avatar}
            contentFit="cover"
            testID="avatar-preview"
          />
          <Pressable
            onPress={pickImage}
            disabled={picking}
            style={styles.camera}
            role="button"
            aria-label={t('login.changeavt')}
            testID="pick-avatar"
          >
            <Icon name="camera" size={18} color={Palette.white} />
          </Pressable>
        </View>

        <UsernameField
          label={t('profile.username')}
          placeholder={t('profile.usernameplaceholder')}
          value={username}
          onChangeText={setUsername}
        />
        <AuthField
          label="Email"
          icon="mail-outline"
          value={user?.email ?? ''}
          editable={false}
          aria-readonly
        />

        <Pressable
          onPress={togglePasswordSection}
          style={styles.toggle}
          role="button"
          aria-expanded={passwordSectionOpen}
        >
          <Text style={styles.toggleText}>{t('profile.changep')}</Text>
          <Icon
            name={passwordSectionOpen ? 'chevron-up-outline' : 'chevron-down-outline'}
            size={20}
            color={Palette.primary}
          />
        </Pressable>
        {passwordSectionOpen ? (
          <View>
            <PasswordField
              label={t('profile.currentp')}
              placeholder={t('profile.p4')}
              value={currentPassword}
              onChangeText={setCurrentPassword}
              autoComplete="current-password"
            />
            <PasswordField
              label={t('profile.newp')}
              placeholder={t('profile.p5')}
              value={newPassword}
              onChangeText={setNewPassword}
              autoComplete="new-password"
            />
            <PasswordField
              label={t('profile.cnfp')}
              placeholder={t('profile.p6')}
              value={confirmation}
              onChangeText={setConfirmation}
              autoComplete="new-password"
            />
          </View>
        ) : null}

        <PrimaryButton label={t('profile.save')} onPress={handleUpdateProfile} busy={busy} />
      </View>
    </FormScreen>
  );
}

const AVATAR_SIZE = 110;

const styles = StyleSheet.create({
  avatarBlock: { alignSelf: 'center', marginBottom: 22 },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    borderWidth: 3,
    borderColor: Palette.border,
  },
  camera: {
    position: 'absolute',
    bottom: -4,
    right: -4,
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: Palette.primary,
    justifyContent: 'center',
    alignItems: 'center',
    borderWidth: 2,
    borderColor: Palette.white,
  },
  toggle: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 12,
    marginBottom: 10,
  },
  toggleText: { color: Palette.primary, fontSize: 16, fontWeight: '600' },
});
