import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import type { UserSummary } from '@/contract';
import { sizedPicture } from '@/core/sizedPicture';
import { ApiError } from '@/core/api';
import { useAuthStore } from '@/core/authStore';
import { PLACEHOLDER_IMAGE_URL } from '@/core/config';
import { mergeById } from '@/core/records';
import { useLoadAgainWhenBack } from '@/core/reachability';
import { useLatestLoad } from '@/core/useLatestLoad';
import { getFollowList, type FollowListType } from '@/core/users';
import { LinkRow } from '@/ui/LinkRow';
import { Loader } from '@/ui/Loader';
import { LoadFailed } from '@/ui/LoadFailed';
import { Palette } from '@/ui/palette';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { Spinner } from '@/ui/Spinner';

const placeholder = { uri: PLACEHOLDER_IMAGE_URL };

function listTypeOf(type: string | undefined): FollowListType | undefined {
  return type === 'followers' || type === 'following' ? type : undefined;
}

export default function FollowersScreen() {
  const params = useLocalSearchParams<{ userId?: string; type?: string }>();
  const userId = params.userId || undefined;
  const listType = listTypeOf(params.type);
  // Keyed by whose list it is, so another member's or the other list starts from nothing.
  return (
    <FollowList
      key={`${userId}|${params.type}`}
      userId={userId}
      listType={listType}
      type={params.type}
    />
  );
}

type Props = { userId: string | undefined; listType: FollowListType | undefined; type?: string };

function FollowList({ userId, listType, type }: Props) {
  const [users, setUsers] = useState<UserSummary[]>([]);
  const [nextCursor, setNextCursor] = useState<string | null>(null);
  // Without a member or a known list there is nothing to wait for.
  const [loading, setLoading] = useState(!!userId && !!listType);
  const [loadingMore, setLoadingMore] = useState(false);
  // Only the first page decides whether the list is known; a later page that failed can be asked again.
  const [loadFailed, setLoadFailed] = useState(false);
  const loadList = useLatestLoad();

  /** The first page (no cursor) or the one after the listed members; pages merge by id. */
  const fetchUsers = useCallback(
    async (cursor: string | null) => {
      if (!userId || !listType) return;
      const outcome = await loadList((signal) =>
        getFollowList(userId, listType, cursor, useAuthStore.getState().token, signal),
      );
      if (!outcome.current) return;
      if (cursor === null) setLoadFailed(!outcome.ok);
      if (outcome.ok) {
        const page = outcome.value;
        setUsers((listed) => mergeById(cursor === null ? [] : listed, page.users));
        setNextCursor(page.nextCursor);
      }
      // A refusal leaves the list as it was; only a failure without an answer is worth a log.
      else if (!(outcome.error instanceof ApiError)) {
        console.error(`Error fetching ${listType}:`, outcome.error);
      }
    },
    [userId, listType, loadList],
  );

  useEffect(() => {
    // The spinner is up from the first frame; the load only ever clears it.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    fetchUsers(null).then(() => setLoading(false));
  }, [fetchUsers]);

  useLoadAgainWhenBack(loadFailed, () => fetchUsers(null));

  const loadMore = async () => {
    if (!nextCursor || loading || loadingMore) return;
    setLoadingMore(true);
    await fetchUsers(nextCursor);
    setLoadingMore(false);
  };

  if (loading) return <Loader size="large" />;

  const title = type === 'followers' ? 'Followers' : 'Following';
  const emptyText = type === 'followers' ? 'No followers yet' : 'Not following anyone yet';

  const renderUserItem = ({ item }: { item: UserSummary }) => (
    <LinkRow
      label={item.username}
      onPress={() => router.push({ pathname: '/userprofile', params: { userId: item._id } })}
    >
      <Image
        source={
          item.profileImage ? { uri: sizedPicture(item.profileImage, AVATAR_SIDE) } : placeholder
        }
        placeholder={placeholder}
        accessibilityLabel=""
        style={styles.avatar}
        contentFit="cover"
        accessibilityIgnoresInvertColors
      />
      <Text style={styles.username}>{item.username}</Text>
    </LinkRow>
  );

  return (
    <View style={styles.screen}>
      <ScreenHeader title={title} onBack={() => router.back()} trailing={null} />
      <FlatList
        data={users}
        keyExtractor={(user) => user._id}
        renderItem={renderUserItem}
        contentContainerStyle={styles.content}
        onEndReached={loadMore}
        onEndReachedThreshold={0.5}
        ListFooterComponent={
          loadingMore ? <Spinner color={Palette.primary} testID="follow-list-more" /> : null
        }
        ListEmptyComponent={
          loadFailed ? (
            <LoadFailed onRetry={() => fetchUsers(null)} />
          ) : (
            <View style={styles.empty}>
              <Ionicons name="people-outline" size={56} color={Palette.textPrimary} />
              <Text style={styles.emptyText}>{emptyText}</Text>
            </View>
          )
        }
      />
    </View>
  );
}

const AVATAR_SIDE = 40;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  content: { padding: 16, gap: 8 },
  avatar: {
    width: AVATAR_SIDE,
    height: AVATAR_SIDE,
    borderRadius: AVATAR_SIDE / 2,
    backgroundColor: Palette.border,
  },
  username: { fontSize: 16, fontWeight: '500', color: Palette.textDark },
  empty: { alignItems: 'center', paddingVertical: 48, gap: 10 },
  emptyText: { fontSize: 16, color: Palette.textPrimary },
});
