/** The few rules on records; the records themselves are typed in `@/contract`. */
import type { Id, SignedInUser } from '@/contract';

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

export function memberCount(list: readonly MemberRef[] | undefined): number {
  return list?.length ?? 0;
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
