import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { OpenReport } from '@/contract';
import { MODERATOR_REASON_MAX_LENGTH } from '@/contract/lists';
import type { ModerationStep } from '@/core/moderation';
import { useLanguage } from '@/i18n/LanguageProvider';

import { AuthField } from './AuthField';
import { formatPublishDate } from './dates';
import { suspensionEndOf, targetRoute } from './moderation';
import type { Target } from './notificationTargets';
import { CARD_SURFACE, Palette } from './palette';
import { PrimaryButton, SecondaryButton } from './PrimaryButton';

type Props = {
  report: OpenReport;
  /** While this report's action runs: its buttons ignore presses. */
  busy: boolean;
  /** Why the last action on it failed, in the member's language. */
  problem?: string;
  onOpen: (target: Target) => void;
  onAct: (step: ModerationStep) => void;
};

const KIND_KEYS = {
  Book: 'moderation.book',
  Comment: 'moderation.comment',
  User: 'moderation.member',
} as const;

/** One open report: what it is about (openable), who reported it and why, and the three actions. */
export function ReportCard({ report, busy, problem, onOpen, onAct }: Props) {
  const { t } = useLanguage();
  const [form, setForm] = useState<'remove' | 'suspend' | null>(null);
  const [reason, setReason] = useState('');
  const [until, setUntil] = useState('');
  const [formProblem, setFormProblem] = useState<string>();
  const { target } = report;
  const route = targetRoute(target);
  const kind = t(KIND_KEYS[target.type]);

  const openForm = (which: 'remove' | 'suspend' | null) => {
    setForm(which);
    setFormProblem(undefined);
  };

  const submit = () => {
    const why = reason.trim();
    if (form === 'suspend') {
      const end = suspensionEndOf(until);
      if ('problem' in end) {
        setFormProblem(t(end.problem === 'format' ? 'moderation.badDate' : 'moderation.pastDate'));
        return;
      }
      if (!why) return setFormProblem(t('moderation.noReason'));
      setFormProblem(undefined);
      onAct({ action: 'suspend', until: end.until, reason: why });
    } else {
      if (!why) return setFormProblem(t('moderation.noReason'));
      setFormProblem(undefined);
      onAct({ action: 'remove', reason: why });
    }
  };

  const shownProblem = formProblem ?? problem;
  return (
    <View
      style={styles.card}
      testID={`report-${report._id}`}
      role="group"
      aria-label={`${kind}: ${target.text ?? t('moderation.gone')}`}
    >
      <Text style={styles.kind}>{kind}</Text>
      {route ? (
        <Pressable
          onPress={() => onOpen(route)}
          role="link"
          aria-label={`${t('moderation.open')} ${kind}: ${target.text ?? ''}`}
          style={styles.targetLink}
        >
          <Text style={styles.targetText} numberOfLines={4}>
            {target.text}
          </Text>
        </Pressable>
      ) : (
        <Text style={styles.gone}>{target.gone ? t('moderation.gone') : target.text}</Text>
      )}
      {target.book ? <Line label={t('moderation.onBook')} value={target.book.title} /> : null}
      {target.owner && target.type !== 'User' ? (
        <Line label={t('moderation.owner')} value={target.owner.username} />
      ) : null}
      <Line label={t('moderation.reporter')} value={report.reporter.username} />
      <Line label={t('moderation.reason')} value={report.reason} />
      {report.description ? (
        <Line label={t('moderation.details')} value={report.description} />
      ) : null}
      <Line label={t('moderation.reportedOn')} value={formatPublishDate(report.createdAt)} />

      {form === null ? (
        <View style={styles.actions}>
          <PrimaryButton
            label={t('moderation.dismiss')}
            onPress={() => onAct({ action: 'dismiss' })}
            busy={busy}
            style={styles.action}
          />
          {!target.gone && target.type !== 'User' ? (
            <SecondaryButton
              label={t('moderation.remove')}
              onPress={() => openForm('remove')}
              disabled={busy}
              style={styles.action}
            />
          ) : null}
          {!target.gone ? (
            <SecondaryButton
              label={t('moderation.suspend')}
              onPress={() => openForm('suspend')}
              disabled={busy}
              style={styles.action}
            />
          ) : null}
        </View>
      ) : (
        <View style={styles.form}>
          <Text style={styles.formHeading} role="heading" aria-level={3}>
            {form === 'remove'
              ? t('moderation.removing')
              : `${t('moderation.suspending')} ${target.owner?.username ?? ''}`}
          </Text>
          {form === 'suspend' ? (
            <AuthField
              label={t('moderation.until')}
              icon="calendar-outline"
              value={until}
              onChangeText={setUntil}
              placeholder={t('moderation.untilHint')}
              autoCapitalize="none"
              autoCorrect={false}
              inputMode="numeric"
              maxLength={10}
            />
          ) : null}
          <AuthField
            label={t(
              form === 'remove' ? 'moderation.removalReason' : 'moderation.suspensionReason',
            )}
            icon="chatbox-ellipses-outline"
            value={reason}
            onChangeText={setReason}
            maxLength={MODERATOR_REASON_MAX_LENGTH}
            onSubmitEditing={submit}
          />
          <View style={styles.actions}>
            <PrimaryButton
              label={t(
                form === 'remove' ? 'moderation.confirmRemove' : 'moderation.confirmSuspend',
              )}
              onPress={submit}
              busy={busy}
              style={styles.action}
            />
            <SecondaryButton
              label={t('moderation.cancel')}
              onPress={() => openForm(null)}
              disabled={busy}
              style={styles.action}
            />
          </View>
        </View>
      )}
      {shownProblem ? (
        <Text style={styles.problem} role="alert">
          {shownProblem}
        </Text>
      ) : null}
    </View>
  );
}

function Line({ label, value }: { label: string; value: string }) {
  return (
    <Text style={styles.line}>
      <Text style={styles.lineLabel}>{label}: </Text>
      {value}
    </Text>
  );
}

const styles = StyleSheet.create({
  card: { ...CARD_SURFACE, padding: 16, gap: 6 },
  kind: {
    fontSize: 13,
    fontWeight: '700',
    color: Palette.textPrimary,
    textTransform: 'uppercase',
  },
  targetLink: { alignSelf: 'flex-start', paddingVertical: 4 },
  targetText: {
    fontSize: 17,
    fontWeight: '600',
    color: Palette.primary,
    textDecorationLine: 'underline',
  },
  gone: { fontSize: 16, fontStyle: 'italic', color: Palette.textPrimary, paddingVertical: 4 },
  line: { fontSize: 15, color: Palette.textDark },
  lineLabel: { fontWeight: '700' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 6 },
  action: { flexGrow: 1, flexBasis: 120, paddingHorizontal: 16 },
  form: { marginTop: 10 },
  formHeading: { fontSize: 16, fontWeight: '700', color: Palette.textDark, marginBottom: 12 },
  problem: { color: Palette.red, fontSize: 14, marginTop: 6 },
});
