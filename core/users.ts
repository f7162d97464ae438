import type {
  FollowAnswer,
  FollowList,
  Id,
  User,
  UserSearchAnswer,
  UserSearchResult,
  UserSummary,
} from '@/contract';

import { NEXT_CURSOR_HEADER } from '@/contract/lists';

import { apiPath, call, callWithHeaders, query } from './api';

/** The token as the screen read it at call time. */
type Token = string | null;

/** Which of a member's two lists: who follows them, or whom they follow. */
export type FollowListType = 'followers' | 'following';

export function getUser(id: Id, token: Token, signal?: AbortSignal): Promise<User> {
  return call<User>(apiPath`/users/${id}`, { token, signal });
}

/** Follows or unfollows a member; the answer holds the followed member's record after the change. */
export function setFollowing(
  id: Id,
  follow: boolean,
  token: Token,
  signal?: AbortSignal,
): Promise<Partial<FollowAnswer>> {
  const path = follow ? apiPath`/users/${id}/follow` : apiPath`/users/${id}/unfollow`;
  return call(path, { method: 'POST', json: true, token, signal });
}

export type FollowPage = { users: UserSummary[]; nextCursor: string | null };

/** One page, newest follow first: the first without a cursor, the next with the last's cursor. */
export async function getFollowList(
  id: Id,
  type: FollowListType,
  cursor: string | null,
  token: Token,
  signal?: AbortSignal,
): Promise<FollowPage> {
  const path =
    type === 'followers' ? apiPath`/users/${id}/followers` : apiPath`/users/${id}/following`;
  const { value, headers } = await callWithHeaders<FollowList | null>(path + query({ cursor }), {
    token,
    signal,
  });
  return {
    users: Array.isArray(value) ? value : [],
    nextCursor: headers.get(NEXT_CURSOR_HEADER) || null,
  };
}

/** Members whose name holds the text; the text goes as typed. A null answer counts as none. */
export async function searchUsers(
  text: string,
  token: Token,
  signal?: AbortSignal,
): Promise<UserSearchResult[]> {
  const answer = await call<UserSearchAnswer | null>(`/users/search${query({ q: text })}`, {
    token,
    signal,
  });
  return Array.isArray(answer) ? answer : [];
}
