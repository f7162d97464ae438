/** The few rules on records; the records themselves are typed in `@/contract`. */
import type { Id, SignedInUser, User } from '@/contract';

/** The signed-in member as kept on the device: the login's record with every field it carried. */
export type StoredUser = SignedInUser & { [field: string]: unknown };

/** A follower list element: a bare id or a member summary. */
export type MemberRef = Id | { _id: Id; [field: string]: unknown };

/** Whether a followers or following list holds the member with this id. */
export function includesMember(list: readonly MemberRef[] | undefined, memberId: Id): boolean {
  return (list ?? []).some((element) =>
    typeof element === 'string'
      ? element === memberId
      : element !== null && typeof element === 'object' && element._id === memberId,
  );
}

/** A member's followers and following figures: the counts in the record, 0 when absent. */
export function followFigures(
  member: Partial<Pick<User, 'followerCount' | 'followingCount'>> | null | undefined,
): { followers: number; following: number } {
  const figure = (value: unknown) => (typeof value === 'number' && value > 0 ? value : 0);
  return { followers: figure(member?.followerCount), following: figure(member?.followingCount) };
}

/** Whether the signed-in member posted this book or comment. */
export function isOwnedBy(
  record: { user?: { _id: Id } } | undefined,
  signedIn: Pick<SignedInUser, 'id'> | null,
): boolean {
  return !!record?.user && !!signedIn && record.user._id === signedIn.id;
}

/** The book a like or comment notification is about; an older server sent it as an object. */
export function relatedItemIdOf(notification: {
  relatedItemId?: Id | { _id: Id };
}): Id | undefined {
  const related = notification.relatedItemId;
  if (related && typeof related === 'object') return related._id || undefined;
  return related || undefined;
}

/**
 * Joins two lists of records keyed by `_id`, keeping each id once, at its first occurrence: a record
 * already listed keeps its place and its copy. Live events and further pages merge this way, so a
 * list never shows two rows of one record.
 */
export function mergeById<T extends { _id: Id }>(first: readonly T[], second: readonly T[]): T[] {
  const seen = new Set<Id>();
  return [...first, ...second].filter((record) => {
    if (seen.has(record._id)) return false;
    seen.add(record._id);
    return true;
  });
}
