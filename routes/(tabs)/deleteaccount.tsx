/*
 * Asks for the confirmation word, deletes the signed-in member's account and then signs the device
 * out. The outer component only watches the token and hands it to the form as its key, so the
 * typed word and the busy flag live and die with one sign-in. A press on the button or a submit
 * from the keyboard runs the same handler, which checks the session and the word before it calls
 * the server. Sign-out comes last and waits for OK in the success alert, because the request
 * itself needs the session's token.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { deleteAccount } from '@/core/account';
import { useAuthStore } from '@/core/authStore';
import { failureText } from '@/core/api';
import { signOut } from '@/core/signOut';
import { useLanguage } from '@/i18n/LanguageProvider';
import { confirmsDeletion, DELETE_WORD } from '@/ui/accountForms';
import { showAlert } from '@/ui/alert';
import { authStyles } from '@/ui/authStyles';
import { FormScreen } from '@/ui/FormScreen';
import { Palette } from '@/ui/palette';
import { PrimaryButton } from '@/ui/PrimaryButton';

/**
 * Serves both as the visible text and as the input's aria-label, so a screen reader announces the
 * same instruction that is on the screen.
 */
const INSTRUCTION = `To confirm, please type ${DELETE_WORD} in the field below:`;

/**
 * The last step of leaving: the member types the confirmation word, and the account goes with
 * everything in it. The screen lives in the tab group, so it starts over for each sign-in.
 */
export default function DeleteAccountScreen() {
  // Subscribing here makes a token change re-render this wrapper; the new key then makes React
  // discard the old form and mount one with fresh state.
  const token = useAuthStore((state) => state.token);
  return <DeleteAccountForm key={token ?? ''} />;
}

function DeleteAccountForm() {
  const { t } = useLanguage();
  const [typed, setTyped] = useState('');
  const [deleting, setDeleting] = useState(false);

  // Only the settings lead here. A step back in the tab group would land on its first tab, the
  // feed, so the settings are named.
  const handleCancel = () => {
    // Leaving does not unmount a tab screen, so a word left here would still arm the button on the
    // next visit.
    setTyped('');
    router.replace('/settings');
  };

  const handleDeleteAccount = async () => {
    // Read at the moment of the press, so the request goes out with the session as it is now, not
    // as it was at the last render.
    const { user, token } = useAuthStore.getState();
    const fail = (message: string) => showAlert('Error', message);
    // The checks run in order and the first to fail gives the one message shown; none of them has
    // touched the busy flag yet.
    if (!user) return fail('User information not available');
    const userId = user.id;
    if (!userId) return fail('User ID is missing');
    if (!token) return fail('Authentication token not available');
    if (!confirmsDeletion(typed)) return fail(`Please type ${DELETE_WORD} to confirm`);

    // Raised only after every check has passed, since the early returns above never reach the
    // finally that lowers it.
    setDeleting(true);
    console.log(`Attempting to delete user with ID: ${userId}`);
    try {
      const answer = await deleteAccount(userId, token);
      console.log('Delete account response:', answer);
      // With the word gone the button is disabled again while the success alert is still open.
      setTyped('');
      showAlert('Success', 'Your account has been deleted successfully', [
        {
          text: 'OK',
          // The sign-out shows the feed as a visitor.
          onPress: async () => {
            if (!(await signOut())) showAlert(t('login.error'), t('login.p23'));
          },
        },
      ]);
    } catch (error) {
      console.error('Error deleting account:', error);
      // The second fallback catches an empty text from failureText, so the alert always has a
      // message.
      fail(failureText(error, 'Failed to delete account') || 'Failed to delete account');
    } finally {
      // The alert is not awaited, so on success this runs without waiting for OK.
      setDeleting(false);
    }
  };

  // Worked out anew on each keystroke; it gates both the button and the keyboard's submit.
  const confirmed = confirmsDeletion(typed);
  return (
    <FormScreen>
      <View style={[authStyles.card, styles.card]}>
        <Text style={styles.title} role="heading">
          Delete Account
        </Text>
        <Text style={styles.warning}>
          This action will permanently delete your account and all associated data. This action
          CANNOT be undone.
        </Text>
        <Text style={styles.instruction}>{INSTRUCTION}</Text>
        <TextInput
          value={typed}
          onChangeText={setTyped}
          placeholder={`Type ${DELETE_WORD}`}
          placeholderTextColor={Palette.placeholderText}
          autoCapitalize="characters"
          autoCorrect={false}
          aria-label={INSTRUCTION}
          style={styles.input}
          onSubmitEditing={confirmed && !deleting ? handleDeleteAccount : undefined}
        />
        <View style={styles.buttons}>
          <Pressable onPress={handleCancel} style={styles.cancel} role="button">
            <Text style={styles.cancelText}>{t('settings.cancel')}</Text>
          </Pressable>
          <PrimaryButton
            label="Delete Account"
            onPress={handleDeleteAccount}
            busy={deleting}
            disabled={!confirmed}
            style={styles.delete}
          />
        </View>
      </View>
    </FormScreen>
  );
}

/**
 * The card fills a narrow window and stops growing at 480, centred, on a wide one.
 */
const styles = StyleSheet.create({
  card: { maxWidth: 480, width: '100%', alignSelf: 'center', marginTop: 24 },
  title: { fontSize: 22, fontWeight: '700', color: Palette.red, marginBottom: 12 },
  warning: { fontSize: 15, color: Palette.textDark, lineHeight: 22, marginBottom: 12 },
  instruction: { fontSize: 15, color: Palette.textPrimary, marginBottom: 10 },
  input: {
    height: 48,
    borderWidth: 1,
    borderColor: Palette.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    backgroundColor: Palette.inputBackground,
    color: Palette.textDark,
    fontSize: 16,
  },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 18 },
  cancel: {
    flex: 1,
    height: 50,
    marginTop: 8,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Palette.border,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: Palette.white,
  },
  cancelText: { color: Palette.textPrimary, fontSize: 16, fontWeight: '600' },
  delete: { flex: 1, backgroundColor: Palette.red },
});
