import type {
  FollowAnswer,
  FollowList,
  Id,
  User,
  UserSearchAnswer,
  UserSearchResult,
  UserSummary,
} from '@/contract';

import { apiPath, call, query } from './api';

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

export async function getFollowList(
  id: Id,
  type: FollowListType,
  token: Token,
  signal?: AbortSignal,
): Promise<UserSummary[]> {
  const path =
    type === 'followers' ? apiPath`/users/${id}/followers` : apiPath`/users/${id}/following`;
  const answer = await call<FollowList | null>(path, { token, signal });
  return Array.isArray(answer) ? answer : [];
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
