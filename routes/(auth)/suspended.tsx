import * as Linking from 'expo-linking';
import { router, useLocalSearchParams } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { SUPPORT_EMAIL } from '@/core/config';
import { BackButton } from '@/ui/BackButton';
import { Logo } from '@/ui/Logo';
import { showAlert } from '@/ui/alert';
import { Palette } from '@/ui/palette';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { useScreenFrameColor } from '@/ui/SafeScreen';
import {
  parseSuspensionInfo,
  suspensionParagraph,
  supportMailto,
  type SuspensionDetails,
} from '@/ui/suspension';
import { Icon } from '@/ui/Icon';

const PALE_RED = '#fdecea';
// The palette's red reads at only 3.5:1 on the pale red box; this shade of it reaches 4.5:1.
const REASON_RED = '#dd0000';

export default function SuspendedPage() {
  const { suspensionInfo } = useLocalSearchParams<{ suspensionInfo?: string }>();
  const [details, setDetails] = useState<SuspensionDetails | null>(null);
  const [parsedParam, setParsedParam] = useState<string | undefined>(undefined);
  // Dark status bar icons on white, not on the blue of the other screens.
  useScreenFrameColor(Palette.white);

  // Parsed when the parameter first arrives and whenever it changes; a bad text keeps what was shown.
  if (suspensionInfo !== parsedParam) {
    setParsedParam(suspensionInfo);
    if (suspensionInfo) {
      try {
        setDetails(parseSuspensionInfo(suspensionInfo));
      } catch (error) {
        console.error('Error parsing suspension info:', error);
      }
    }
  }

  const handleBackPress = () => router.replace('/(auth)');

  const handleEmailPress = async () => {
    const link = supportMailto(SUPPORT_EMAIL, details);
    try {
      if (await Linking.canOpenURL(link)) {
        await Linking.openURL(link);
      } else {
        showAlert(
          'Không thể mở ứng dụng email',
          `Vui lòng gửi email thủ công đến: ${SUPPORT_EMAIL}`,
        );
      }
    } catch (error) {
      console.error('Error opening email:', error);
      showAlert('Lỗi', 'Không thể mở ứng dụng email. Vui lòng thử lại sau.');
    }
  };

  return (
    <View style={styles.screen}>
      <StatusBar style="dark" />
      <View style={styles.header}>
        <BackButton onPress={handleBackPress} label="Quay lại" style={styles.back} />
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.logoTile}>
          <Logo style={styles.logo} />
        </View>
        <Text style={styles.title} role="heading">
          Tài khoản bị tạm khóa
        </Text>
        <View style={styles.errorCircle}>
          <Icon name="alert-circle-outline" size={44} color={Palette.red} />
        </View>
        <Text style={styles.paragraph}>{suspensionParagraph(details)}</Text>
        {details?.reason ? (
          <View style={styles.reasonBox}>
            <Text style={styles.reasonHeading}>Lý do tạm khóa:</Text>
            <Text style={styles.reasonText}>{details.reason}</Text>
          </View>
        ) : null}
        <View style={styles.contactBox}>
          <Text style={styles.contactHeading}>Liên hệ hỗ trợ</Text>
          <Text style={styles.contactLine}>Dev Velloria</Text>
          <View style={styles.contactRow}>
            <Icon name="mail-outline" size={18} color={Palette.primary} />
            <Text style={styles.contactEmail}>{SUPPORT_EMAIL}</Text>
          </View>
        </View>
        <PrimaryButton
          label="Gửi email hỗ trợ"
          icon="mail"
          onPress={handleEmailPress}
          style={styles.button}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.white },
  header: { paddingHorizontal: 16, paddingTop: 8 },
  back: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: Palette.inputBackground,
    justifyContent: 'center',
    alignItems: 'center',
  },
  content: { alignItems: 'center', padding: 24, paddingBottom: 40 },
  logoTile: {
    backgroundColor: Palette.white,
    borderRadius: 24,
    padding: 12,
    shadowColor: Palette.black,
    shadowOpacity: 0.12,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
    marginBottom: 20,
  },
  logo: { width: 96, height: 96 },
  title: {
    fontSize: 24,
    fontWeight: '700',
    color: Palette.textDark,
    marginBottom: 16,
    textAlign: 'center',
  },
  errorCircle: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: PALE_RED,
    justifyContent: 'center',
    alignItems: 'center',
    marginBottom: 16,
  },
  paragraph: {
    fontSize: 15,
    lineHeight: 22,
    color: Palette.textPrimary,
    textAlign: 'center',
    marginBottom: 16,
  },
  reasonBox: {
    alignSelf: 'stretch',
    backgroundColor: PALE_RED,
    borderRadius: 12,
    padding: 14,
    marginBottom: 16,
  },
  reasonHeading: { fontWeight: '700', color: REASON_RED, marginBottom: 4 },
  reasonText: { color: Palette.textDark },
  contactBox: {
    alignSelf: 'stretch',
    backgroundColor: Palette.cardBackground,
    borderColor: Palette.border,
    borderWidth: 1,
    borderRadius: 12,
    padding: 14,
    marginBottom: 20,
  },
  contactHeading: { fontWeight: '700', color: Palette.textDark, marginBottom: 4 },
  contactLine: { color: Palette.textPrimary, marginBottom: 8 },
  contactRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  contactEmail: { fontFamily: 'monospace', color: Palette.textDark },
  button: { alignSelf: 'stretch' },
});
