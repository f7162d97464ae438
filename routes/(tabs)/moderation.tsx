import { router, useFocusEffect, type Href } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Id, OpenReport } from '@/contract';
import { ApiError, failureText } from '@/core/api';
import { useAuthStore } from '@/core/authStore';
import { useLoadAgainWhenBack } from '@/core/reachability';
import { actOnReport, getOpenReports, type ModerationStep } from '@/core/moderation';
import { useLatestLoad } from '@/core/useLatestLoad';
import { useLanguage } from '@/i18n/LanguageProvider';
import type { TextKey } from '@/i18n/translations';
import { Loader } from '@/ui/Loader';
import { withoutTarget } from '@/ui/moderation';
import { Palette } from '@/ui/palette';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { ReportCard } from '@/ui/ReportCard';
import { ScreenHeader } from '@/ui/ScreenHeader';

export default function ModerationScreen() {
  const token = useAuthStore((state) => state.token);
  // Another member's sign-in starts from nothing: their role, their list, their half-typed forms.
  return <OpenReports key={token ?? ''} />;
}

type Listing =
  | { state: 'loading' }
  | { state: 'shown'; reports: OpenReport[] }
  | { state: 'failed'; why: TextKey };

const DONE: Record<ModerationStep['action'], TextKey> = {
  dismiss: 'moderation.dismissed',
  remove: 'moderation.removed',
  suspend: 'moderation.suspended',
};

function OpenReports() {
  const { t } = useLanguage();
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  const [acting, setActing] = useState<Id | null>(null);
  const [problems, setProblems] = useState<Record<Id, string>>({});
  const [news, setNews] = useState<string>();
  // One action at a time, whatever arrives before the busy buttons are drawn.
  const running = useRef(false);
  const latestLoad = useLatestLoad();

  const load = useCallback(async () => {
    const outcome = await latestLoad((signal) =>
      getOpenReports(useAuthStore.getState().token, signal),
    );
    if (!outcome.current) return;
    if (outcome.ok) {
      setListing({ state: 'shown', reports: outcome.value.reports ?? [] });
      return;
    }
    if (!(outcome.error instanceof ApiError))
      console.error('Error loading reports:', outcome.error);
    const refused = outcome.error instanceof ApiError && outcome.error.status === 403;
    setListing({
      state: 'failed',
      why: refused ? 'moderation.notModerator' : 'moderation.loadFailed',
    });
  }, [latestLoad]);

  // A list that got no answer loads again once the server is heard from; a refusal stays.
  useLoadAgainWhenBack(listing.state === 'failed' && listing.why === 'moderation.loadFailed', load);

  // Afresh at every visit: other moderators and the admin command close reports meanwhile.
  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  const act = async (report: OpenReport, step: ModerationStep) => {
    if (running.current) return;
    running.current = true;
    setActing(report._id);
    setProblems(({ [report._id]: _, ...others }) => others);
    setNews(undefined);
    try {
      await actOnReport(report._id, step, useAuthStore.getState().token);
      setListing((shown) =>
        shown.state === 'shown'
          ? { state: 'shown', reports: withoutTarget(shown.reports, report.target) }
          : shown,
      );
      setNews(t(DONE[step.action]));
    } catch (error) {
      if (error instanceof ApiError && (error.status === 409 || error.status === 404)) {
        setNews(t('moderation.closedAlready'));
        void load();
      } else {
        if (!(error instanceof ApiError)) console.error('Error acting on a report:', error);
        const why =
          error instanceof ApiError
            ? failureText(error, t('moderation.refused'))
            : t('moderation.noAnswer');
        setProblems((shown) => ({ ...shown, [report._id]: why }));
      }
    } finally {
      running.current = false;
      setActing(null);
    }
  };

  const retry = () => {
    setListing({ state: 'loading' });
    void load();
  };

  return (
    <View style={styles.screen}>
      <ScreenHeader
        title={t('moderation.title')}
        look="gear"
        onBack={() => router.push('/(tabs)/settings')}
      />
      {listing.state === 'loading' ? (
        <Loader size="large" />
      ) : (
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.column}>
            {listing.state === 'failed' ? (
              <View style={styles.failed}>
                <Text style={styles.message} role="alert">
                  {t(listing.why)}
                </Text>
                {listing.why === 'moderation.loadFailed' ? (
                  <PrimaryButton label={t('moderation.retry')} onPress={retry} />
                ) : null}
              </View>
            ) : (
              <>
                <Text style={styles.intro}>{t('moderation.intro')}</Text>
                <Text style={styles.news} aria-live="polite">
                  {news ?? ''}
                </Text>
                {listing.reports.length === 0 ? (
                  <Text style={styles.message}>{t('moderation.empty')}</Text>
                ) : (
                  listing.reports.map((report) => (
                    <ReportCard
                      key={report._id}
                      report={report}
                      busy={acting === report._id}
                      problem={problems[report._id]}
                      onOpen={(target) => router.push(target as Href)}
                      onAct={(step) => void act(report, step)}
                    />
                  ))
                )}
              </>
            )}
          </View>
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  content: { padding: 16, paddingBottom: 40 },
  column: { width: '100%', maxWidth: 720, alignSelf: 'center', gap: 14 },
  intro: { fontSize: 15, color: Palette.textPrimary },
  news: { fontSize: 15, fontWeight: '600', color: Palette.textDark },
  failed: { gap: 12, paddingVertical: 24 },
  message: { fontSize: 16, color: Palette.textDark, textAlign: 'center', paddingVertical: 24 },
});
