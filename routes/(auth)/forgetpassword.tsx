import { router } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { forgotPassword, resetPassword } from '@/core/account';
import { isExplainedRefusal, messageOf } from '@/core/api';
import { useLanguage } from '@/i18n/LanguageProvider';
import { emailProblem, resetProblem } from '@/ui/accountForms';
import { showAlert } from '@/ui/alert';
import { AuthField, EmailField, PasswordField } from '@/ui/AuthField';
import { AuthFooter } from '@/ui/AuthFooter';
import { authStyles } from '@/ui/authStyles';
import { FormScreen } from '@/ui/FormScreen';
import { Palette } from '@/ui/palette';
import { PrimaryButton } from '@/ui/PrimaryButton';

// Opened from the login screen, so a step back returns there; opened from its address it has
// nothing below it, and the login screen takes its place.
function backToLogin() {
  if (router.canGoBack()) router.back();
  else router.replace('/(auth)');
}

export default function ForgetPassword() {
  const { t } = useLanguage();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [sending, setSending] = useState(false);
  const [resetting, setResetting] = useState(false);
  const [codeSent, setCodeSent] = useState(false);

  const handleSendVerifyCode = async () => {
    const problem = emailProblem(email);
    if (problem) {
      // The two refusals are titled differently: only the empty address names its title by key.
      showAlert(problem === 'login.p1' ? t('login.error') : 'Error', t(problem));
      return;
    }
    setSending(true);
    try {
      await forgotPassword(email);
      setCodeSent(true);
      showAlert(t('login.sus'), t('login.p21'));
    } catch (error) {
      if (isExplainedRefusal(error)) {
        showAlert(t('login.error'), messageOf(error.body) ?? t('login.p22'));
      } else {
        console.error('Send code error:', error);
        showAlert(t('login.error'), t('login.p23'));
      }
    } finally {
      setSending(false);
    }
  };

  const handleSend = async () => {
    const problem = resetProblem({ email, code, newPassword, confirmation });
    if (problem) {
      showAlert(t('login.error'), t(problem));
      return;
    }
    setResetting(true);
    try {
      await resetPassword({ email, code, newPassword });
      // A used code and the new password have no business staying behind the alert.
      setCode('');
      setNewPassword('');
      setConfirmation('');
      showAlert(t('login.sus'), t('login.p19'), [{ text: 'Login', onPress: backToLogin }]);
    } catch (error) {
      if (isExplainedRefusal(error)) {
        showAlert('Error', messageOf(error.body) ?? 'Failed to reset password!');
      } else {
        console.error('Reset password error:', error);
        showAlert('Error', 'Something went wrong. Please try again later!');
      }
    } finally {
      setResetting(false);
    }
  };

  const sendDisabled = sending || !email;
  const resetDisabled = !email || !code || !newPassword || !confirmation;

  return (
    <FormScreen>
      <View style={authStyles.card}>
        <Text style={authStyles.title} role="heading">
          {t('login.fp')}
        </Text>
        <Text style={authStyles.subtitle}>{t('login.p13')}</Text>

        <EmailField
          placeholder={t('login.p1')}
          value={email}
          onChangeText={setEmail}
          editable={!codeSent}
        />
        <View style={styles.codeRow}>
          <View style={styles.codeField}>
            <AuthField
              label={t('login.code')}
              icon="key-outline"
              placeholder={t('login.p11')}
              value={code}
              onChangeText={setCode}
              keyboardType="number-pad"
              autoCapitalize="none"
              autoComplete="one-time-code"
            />
          </View>
          <Pressable
            onPress={handleSendVerifyCode}
            disabled={sendDisabled}
            style={[styles.send, sendDisabled && styles.sendDisabled]}
            role="button"
            aria-label={t('login.send')}
            aria-busy={sending}
          >
            {sending ? (
              <ActivityIndicator color={Palette.white} />
            ) : (
              <Text style={styles.sendText}>{t('login.send')}</Text>
            )}
          </Pressable>
        </View>
        <PasswordField
          label={t('login.newpassword')}
          placeholder={t('login.p4')}
          value={newPassword}
          onChangeText={setNewPassword}
          autoComplete="new-password"
        />
        <PasswordField
          label={t('login.p5')}
          placeholder={t('login.p24')}
          value={confirmation}
          onChangeText={setConfirmation}
          autoComplete="new-password"
        />
        <PrimaryButton
          label={t('login.rsp')}
          onPress={handleSend}
          busy={resetting}
          disabled={resetDisabled}
        />
        <AuthFooter text={t('login.p12')} link={t('login.title')} onPress={backToLogin} />
      </View>
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  codeRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 10 },
  codeField: { flex: 1 },
  send: {
    backgroundColor: Palette.primary,
    borderRadius: 12,
    height: 50,
    minWidth: 80,
    paddingHorizontal: 14,
    justifyContent: 'center',
    alignItems: 'center',
    marginBottom: 18,
  },
  sendDisabled: { backgroundColor: Palette.textSecondary },
  sendText: { color: Palette.white, fontSize: 15, fontWeight: '600' },
});
