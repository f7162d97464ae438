import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import type { Book, User } from '@/contract';

import { useAuthStore } from './authStore';
import { listMemberBooks } from './books';
import { useLoadAgainWhenBack } from './reachability';
import { followFigures, includesMember } from './records';
import { useLatest } from './useLatest';
import { useLatestLoad, type LoadOptions } from './useLatestLoad';
import { getUser, setFollowing } from './users';

/** The two loads of a profile; a screen names each in its own words when it fails. */
export type ProfilePart = 'record' | 'books';

type Options = LoadOptions<[part: ProfilePart]> & {
  /** Who looks: whether they follow the member is read from the member's record. */
  viewerId?: string;
};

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

/**
 * A member's record and books as a profile shows them: loaded whenever the screen comes into
 * focus, again when the server is back after a failure, and mended by the viewer's follows and
 * deletions. The owner keys its screen by member and viewer, so nothing carries over between them.
 */
export function useMemberProfile(memberId: string | undefined, options: Options = {}) {
  const { viewerId } = options;
  const [member, setMember] = useState<User | null>(null);
  // Null until the books have loaded: a failed load must not read as a member without books.
  const [books, setBooks] = useState<Book[] | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [loading, setLoading] = useState(!!memberId);
  const [isFollowing, setIsFollowing] = useState(false);
  const loadMember = useLatestLoad();
  const loadBooks = useLatestLoad();
  // Counts the follows and unfollows that have landed: a load that began before one of them read
  // the figures and the follow state from before it, so it must not put them back.
  const followsLanded = useRef(0);
  const onLoadFailed = useLatest(options.onLoadFailed);
  const viewsOther = !!viewerId && viewerId !== memberId;

  const load = useCallback(
    async (showSpinner: boolean) => {
      if (!memberId) return;
      if (showSpinner) setLoading(true);
      const landedBefore = followsLanded.current;
      const token = currentToken();
      const [record, shelf] = await Promise.all([
        loadMember((signal) => getUser(memberId, token, signal)),
        loadBooks((signal) => listMemberBooks(memberId, {}, token, signal)),
      ]);
      if (landedBefore === followsLanded.current && record.current && record.ok) {
        setMember(record.value);
        // The record's followers hold the viewer exactly when the viewer follows this member.
        if (viewsOther) setIsFollowing(includesMember(record.value.followers, viewerId));
      }
      if (shelf.current && shelf.ok) setBooks(shelf.value);
      for (const [part, outcome] of [
        ['record', record],
        ['books', shelf],
      ] as const) {
        if (outcome.current && !outcome.ok) onLoadFailed.current?.(outcome.error, part);
      }
      if (record.current && shelf.current) {
        setLoadFailed(!record.ok || !shelf.ok);
        setLoading(false);
      }
    },
    [memberId, viewerId, viewsOther, loadMember, loadBooks, onLoadFailed],
  );

  useFocusEffect(
    useCallback(() => {
      load(true);
    }, [load]),
  );

  useLoadAgainWhenBack(loadFailed, () => load(false));

  /** Follows or unfollows the member as the viewer; a refusal or silence throws to the caller. */
  const follow = useCallback(
    async (following: boolean) => {
      if (!memberId || !viewerId) return;
      const answer = await setFollowing(memberId, following, currentToken());
      followsLanded.current += 1;
      setIsFollowing(answer.isFollowing ?? following);
      setMember((held) => answer.user ?? (held && memberAfter(held, viewerId, following)));
    },
    [memberId, viewerId],
  );

  /** A book of the member's that is gone (the viewer deleted it). */
  const removeBook = useCallback(
    (bookId: string) => setBooks((shown) => shown && shown.filter((book) => book._id !== bookId)),
    [],
  );

  return { member, books, loading, isFollowing, load, follow, removeBook };
}
