import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { useAuthStore } from '@/core/authStore';
import { failureText } from '@/core/api';
import { getBook } from '@/core/books';
import { submitReport } from '@/core/reports';
import { getUser } from '@/core/users';
import { useLatestLoad } from '@/core/useLatestLoad';
import { useLanguage } from '@/i18n/LanguageProvider';
import { showAlert } from '@/ui/alert';
import { Palette } from '@/ui/palette';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { reasonKeysOf, reportedComment, reportKindOf, returnRoute } from '@/ui/report';
import { ReasonList, ReportTargetCard, type ReportTarget } from '@/ui/ReportTarget';
import { ScreenHeader } from '@/ui/ScreenHeader';

type Params = {
  id?: string;
  type?: string;
  source?: string;
  bookId?: string;
  userId?: string;
  commentText?: string;
  commentAuthor?: string;
};

function stepBack() {
  if (router.canGoBack()) router.back();
  else router.replace('/(tabs)');
}

export default function ReportScreen() {
  const { t } = useLanguage();
  const params = useLocalSearchParams<Params>();
  const { id, source, bookId, userId, commentText, commentAuthor } = params;
  const kind = reportKindOf(params.type);
  const token = useAuthStore((state) => state.token);
  const latestLoad = useLatestLoad();
  const [busy, setBusy] = useState(false);
  const [reason, setReason] = useState('');
  const [description, setDescription] = useState('');
  const [target, setTarget] = useState<ReportTarget>();

  // A reused screen starts over for a new target or a new sign-in: a reason chosen for one kind of
  // target may not even exist for the next, and nothing typed for one target belongs to another.
  const subject = `${params.type ?? ''}\n${id ?? ''}\n${token ?? ''}`;
  const [shownSubject, setShownSubject] = useState(subject);
  if (subject !== shownSubject) {
    setShownSubject(subject);
    setReason('');
    setDescription('');
    setTarget(undefined);
  }

  const navigateBack = useCallback(() => {
    const caller = returnRoute({ source, bookId, userId });
    if (caller) router.replace(caller);
    else stepBack();
  }, [source, bookId, userId]);

  useEffect(() => {
    const fetchItemDetails = async () => {
      if (!id) {
        // Whatever was still loading for an earlier target is no longer wanted.
        latestLoad(async () => undefined);
        setBusy(false);
        showAlert('Lỗi', 'Không tìm thấy ID của mục cần báo cáo', [
          { text: 'Quay lại', onPress: navigateBack },
        ]);
        return;
      }
      setBusy(true);
      const outcome = await latestLoad(async (signal): Promise<ReportTarget | undefined> => {
        if (kind === 'Comment') {
          return { kind, comment: reportedComment(commentText, commentAuthor) };
        }
        if (kind === 'Book') return { kind, book: await getBook(id, token, signal) };
        if (kind === 'User') return { kind, member: await getUser(id, token, signal) };
        return undefined;
      });
      if (!outcome.current) return;
      if (outcome.ok) {
        setTarget(outcome.value);
      } else {
        console.error('Error fetching item details:', outcome.error);
        showAlert('Lỗi', 'Không thể tải thông tin chi tiết. Vui lòng thử lại sau.', [
          { text: 'Quay lại', onPress: stepBack },
        ]);
      }
      setBusy(false);
    };
    fetchItemDetails();
  }, [id, kind, token, commentText, commentAuthor, navigateBack, latestLoad]);

  const handleSubmitReport = async () => {
    if (!reason) {
      showAlert('Thông báo', t('report.sltrp'));
      return;
    }
    if (!kind || !id) return;
    setBusy(true);
    try {
      await submitReport(
        {
          reportedItemType: kind,
          reportedItemId: id,
          reason,
          description: description.trim(),
        },
        useAuthStore.getState().token,
      );
      setReason('');
      setDescription('');
      showAlert(t('report.success'), t('report.successmsg'), [
        { text: 'OK', onPress: navigateBack },
      ]);
    } catch (error) {
      console.error('Error submitting report:', error);
      showAlert(
        'Lỗi',
        failureText(error, 'Không thể gửi báo cáo') ||
          'Có lỗi xảy ra khi gửi báo cáo. Vui lòng thử lại sau.',
      );
    } finally {
      setBusy(false);
    }
  };

  return (
    <KeyboardAvoidingView style={styles.screen} behavior="height">
      <ScreenHeader
        title={t('report.rpcontent')}
        look="form"
        onBack={navigateBack}
        trailing={null}
      />
      {busy ? (
        <View style={styles.busy}>
          <ActivityIndicator size="large" color={Palette.primary} />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {target ? (
            <ReportTargetCard
              target={target}
              texts={{ unknown: t('report.unknow'), user: t('report.user') }}
            />
          ) : null}
          <ReasonList
            heading={t('report.sltrp')}
            reasons={reasonKeysOf(kind).map((key) => t(key))}
            chosen={reason}
            onChoose={setReason}
          />
          <Text style={styles.heading}>{t('report.des')}:</Text>
          <TextInput
            value={description}
            onChangeText={setDescription}
            placeholder={t('report.desplaceholder')}
            placeholderTextColor={Palette.placeholderText}
            aria-label={t('report.des')}
            multiline
            numberOfLines={5}
            textAlignVertical="top"
            style={styles.description}
          />
          <PrimaryButton label={t('report.submit')} onPress={handleSubmitReport} busy={busy} />
        </ScrollView>
      )}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  busy: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  content: { padding: 16, paddingBottom: 40 },
  heading: { fontSize: 16, fontWeight: '700', color: Palette.textPrimary, marginBottom: 10 },
  description: {
    minHeight: 120,
    borderWidth: 1,
    borderColor: Palette.border,
    borderRadius: 12,
    padding: 12,
    backgroundColor: Palette.white,
    color: Palette.textDark,
    fontSize: 15,
    marginBottom: 12,
  },
});
