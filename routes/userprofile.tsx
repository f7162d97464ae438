import { router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Book, User } from '@/contract';
import { useAuthStore } from '@/core/authStore';
import { followFigures, includesMember } from '@/core/records';
import { useLoadAgainWhenBack } from '@/core/reachability';
import { useLatestLoad } from '@/core/useLatestLoad';
import { listMemberBooks } from '@/core/books';
import { getUser, setFollowing } from '@/core/users';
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

const currentToken = () => useAuthStore.getState().token;

/** The followed member after a change the server answered without the record. */
function memberAfter(member: User, viewerId: string, following: boolean): User {
  const { followers } = followFigures(member);
  return {
    ...member,
    followers: following ? [viewerId] : [],
    followerCount: following ? followers + 1 : Math.max(0, followers - 1),
  };
}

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
  const [member, setMember] = useState<User | null>(null);
  // Null until the books have loaded: a failed load must not read as a member without books.
  const [books, setBooks] = useState<Book[] | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [loading, setLoading] = useState(!!userId);
  const [refreshing, setRefreshing] = useState(false);
  const [isFollowing, setIsFollowing] = useState(false);
  const [followBusy, setFollowBusy] = useState(false);
  const [promptOpen, setPromptOpen] = useState(false);
  const loadMember = useLatestLoad();
  const loadBooks = useLatestLoad();
  // Counts the follows and unfollows that have landed: a load that began before one of them read
  // the figures and the follow state from before it, so it must not put them back.
  const followsLanded = useRef(0);
  const wait = useScreenDelay();

  const fetchUserData = useCallback(
    async (showSpinner: boolean) => {
      if (!userId) return;
      if (showSpinner) setLoading(true);
      const landedBefore = followsLanded.current;
      const token = currentToken();
      const [shown, shelf] = await Promise.all([
        loadMember((signal) => getUser(userId, token, signal)),
        loadBooks((signal) => listMemberBooks(userId, {}, token, signal)),
      ]);
      if (landedBefore === followsLanded.current && shown.current && shown.ok) {
        setMember(shown.value);
        // The record's followers hold the viewer exactly when the viewer follows this member.
        if (!ownProfile && viewerId)
          setIsFollowing(includesMember(shown.value.followers, viewerId));
      }
      if (shelf.current && shelf.ok) setBooks(shelf.value);
      if (shown.current && shelf.current) {
        setLoadFailed(!shown.ok || !shelf.ok);
        setLoading(false);
      }
    },
    [userId, viewerId, ownProfile, loadMember, loadBooks],
  );

  useFocusEffect(
    useCallback(() => {
      fetchUserData(true);
    }, [fetchUserData]),
  );

  useLoadAgainWhenBack(loadFailed, () => fetchUserData(false));

  const handleRefresh = async () => {
    setRefreshing(true);
    await wait(REFRESH_WAIT_MS);
    await fetchUserData(false);
    setRefreshing(false);
  };

  const handleFollow = async () => {
    if (!viewerId) {
      setPromptOpen(true);
      return;
    }
    if (followBusy || !userId) return;
    setFollowBusy(true);
    const follow = !isFollowing;
    try {
      const answer = await setFollowing(userId, follow, currentToken());
      followsLanded.current += 1;
      setIsFollowing(answer.isFollowing ?? follow);
      setMember((held) => answer.user ?? (held && memberAfter(held, viewerId, follow)));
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
        failure={books || !userId ? null : <LoadFailed onRetry={() => fetchUserData(false)} />}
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
