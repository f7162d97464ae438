import type {
  Book,
  BookSearchAnswer,
  FollowAnswer,
  FollowList,
  Id,
  MemberBooks,
  User,
  UserSearchAnswer,
  UserSearchResult,
  UserSummary,
} from '@/contract';

import { apiPath, call, query } from './api';

type Auth = { token: string | null; signal?: AbortSignal };

/** Which of a member's two lists: who follows them, or whom they follow. */
export type FollowListType = 'followers' | 'following';

export function getUser(id: Id, { token, signal }: Auth): Promise<User> {
  return call<User>(apiPath`/users/${id}`, { token, signal });
}

/** A member's books, newest first; `limit` asks for only the first few. */
export async function getMemberBooks(
  id: Id,
  { token, signal, limit }: Auth & { limit?: number },
): Promise<Book[]> {
  const answer = await call<Partial<MemberBooks> | null>(`/books${query({ user: id, limit })}`, {
    token,
    signal,
  });
  return Array.isArray(answer?.books) ? answer.books : [];
}

/** Follows or unfollows a member; the answer holds the followed member's record after the change. */
export function setFollowing(
  id: Id,
  follow: boolean,
  { token, signal }: Auth,
): Promise<Partial<FollowAnswer>> {
  const path = follow ? apiPath`/users/${id}/follow` : apiPath`/users/${id}/unfollow`;
  return call(path, { method: 'POST', json: true, token, signal });
}

export async function getFollowList(
  id: Id,
  type: FollowListType,
  { token, signal }: Auth,
): Promise<UserSummary[]> {
  const path =
    type === 'followers' ? apiPath`/users/${id}/followers` : apiPath`/users/${id}/following`;
  const answer = await call<FollowList | null>(path, { token, signal });
  return Array.isArray(answer) ? answer : [];
}

/** Members whose name holds the text; the text goes as typed. A null answer counts as none. */
export async function searchUsers(
  text: string,
  { token, signal }: Auth,
): Promise<UserSearchResult[]> {
  const answer = await call<UserSearchAnswer | null>(`/users/search${query({ q: text })}`, {
    token,
    signal,
  });
  return Array.isArray(answer) ? answer : [];
}

/** Books whose title, author or poster's name holds the text. */
export async function searchBooks(text: string, { token, signal }: Auth): Promise<Book[]> {
  const answer = await call<BookSearchAnswer | null>(`/books/search${query({ q: text })}`, {
    token,
    signal,
  });
  return Array.isArray(answer) ? answer : [];
}

/** Deletes one of the member's own books, from the profile's grid. */
export function deleteBook(id: Id, { token, signal }: Auth): Promise<{ message?: string }> {
  return call(apiPath`/books/${id}`, { method: 'DELETE', token, signal });
}
