import { router, useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuthStore } from '@/core/authStore';
import { useMemberProfile } from '@/core/useMemberProfile';
import { showAlert } from '@/ui/alert';
import { IconButton } from '@/ui/IconButton';
import { Loader } from '@/ui/Loader';
import { LoadFailed } from '@/ui/LoadFailed';
import { LoginPromptDialog } from '@/ui/LoginPromptDialog';
import { Palette } from '@/ui/palette';
import { ProfileGrid } from '@/ui/ProfileGrid';
import { ProfileHead } from '@/ui/ProfileHead';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { useScreenDelay } from '@/ui/useScreenDelay';

const REFRESH_WAIT_MS = 500;

export default function UserProfile() {
  const params = useLocalSearchParams<{ userId?: string }>();
  const userId = params.userId || undefined;
  const viewerId = useAuthStore((state) => state.user?.id);
  // Keyed by whom it shows and who looks, so neither change can show the previous one's figures.
  return <MemberProfile key={`${userId}|${viewerId}`} userId={userId} viewerId={viewerId} />;
}

type Props = { userId: string | undefined; viewerId: string | undefined };

function MemberProfile({ userId, viewerId }: Props) {
  const ownProfile = !!viewerId && viewerId === userId;
  const { member, books, loading, isFollowing, load, follow } = useMemberProfile(userId, {
    viewerId,
  });
  const [refreshing, setRefreshing] = useState(false);
  const [followBusy, setFollowBusy] = useState(false);
  const [promptOpen, setPromptOpen] = useState(false);
  const wait = useScreenDelay();

  const handleRefresh = async () => {
    setRefreshing(true);
    await wait(REFRESH_WAIT_MS);
    await load(false);
    setRefreshing(false);
  };

  const handleFollow = async () => {
    if (!viewerId) {
      setPromptOpen(true);
      return;
    }
    if (followBusy || !userId) return;
    setFollowBusy(true);
    try {
      await follow(!isFollowing);
    } catch {
      showAlert('Lỗi', 'Không thể thực hiện thao tác. Vui lòng thử lại sau.');
    } finally {
      setFollowBusy(false);
    }
  };

  const handleReport = () => {
    if (!userId) return;
    router.push({
      pathname: '/(tabs)/report',
      params: { id: userId, type: 'User', source: 'userprofile', userId: member?._id ?? userId },
    });
  };

  if (loading && !refreshing) return <Loader size="large" />;

  const actions = ownProfile ? null : (
    <View style={styles.actions}>
      <Pressable
        onPress={handleFollow}
        disabled={followBusy}
        style={[styles.follow, isFollowing && styles.following]}
        role="button"
        aria-disabled={followBusy}
        aria-label={isFollowing ? 'Following' : 'Follow'}
        testID="follow-button"
      >
        {followBusy ? (
          <ActivityIndicator size="small" color={isFollowing ? Palette.primary : Palette.white} />
        ) : (
          <Text style={[styles.followText, isFollowing && styles.followingText]}>
            {isFollowing ? 'Following' : 'Follow'}
          </Text>
        )}
      </Pressable>
      <IconButton
        icon="flag-outline"
        size={20}
        color={Palette.red}
        label="Report"
        onPress={handleReport}
        style={styles.report}
      />
    </View>
  );

  return (
    <View style={styles.screen}>
      <ScreenHeader
        title={member?.username ?? ''}
        onBack={() => router.back()}
        trailing={
          ownProfile ? (
            <IconButton
              icon="settings-outline"
              size={24}
              label="Settings"
              onPress={() => router.push('/settings')}
              hitSlop={8}
            />
          ) : null
        }
      />
      <ProfileGrid
        books={books ?? []}
        header={
          <ProfileHead memberId={userId} member={member} posts={books?.length} actions={actions} />
        }
        failure={books || !userId ? null : <LoadFailed onRetry={() => load(false)} />}
        refreshing={refreshing}
        onRefresh={handleRefresh}
        onOpen={(book) => router.push({ pathname: '/bookdetail', params: { bookId: book._id } })}
      />
      <LoginPromptDialog visible={promptOpen} onClose={() => setPromptOpen(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  actions: { flexDirection: 'row', gap: 10, marginTop: 14 },
  follow: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
    borderRadius: 10,
    backgroundColor: Palette.primary,
  },
  following: {
    backgroundColor: Palette.border,
    borderWidth: 1,
    borderColor: Palette.textSecondary,
  },
  followText: { color: Palette.white, fontWeight: '600', fontSize: 15 },
  followingText: { color: Palette.textPrimary },
  report: {
    width: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 10,
    borderWidth: 1,
    borderColor: Palette.border,
    backgroundColor: Palette.cardBackground,
  },
});
