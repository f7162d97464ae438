/** The records the server sends, as the app reads them. Ids are opaque and compared for equality. */

export type UserSummary = { _id: string; username: string; profileImage: string };

export type Book = {
  _id: string;
  title: string;
  author?: string;
  caption: string;
  rating: number;
  image: string;
  published_year?: number;
  genre?: string;
  user?: UserSummary;
  createdAt: string;
  likedBy?: string[];
  dislikedBy?: string[];
  like_count?: number;
  dislike_count?: number;
};

export type Genre = { _id: string; genre_name: string };

/** A follower list element: a bare id or a member summary. */
export type MemberRef = string | { _id: string; [field: string]: unknown };

export type User = UserSummary & {
  email?: string;
  createdAt?: string;
  followers?: MemberRef[];
  following?: MemberRef[];
  bookCount?: number;
};

/** The signed-in member's own record: it carries `id`, not `_id`, and keeps every field sent. */
export type SignedInUser = {
  id: string;
  username: string;
  email: string;
  profileImage: string;
  [field: string]: unknown;
};

export type Comment = { _id: string; text: string; createdAt: string; user: UserSummary };

export type Notification = {
  _id: string;
  type: string;
  message: string;
  isRead: boolean;
  createdAt: string;
  link?: string;
  sender?: UserSummary;
  relatedItemId?: string | { _id: string };
  relatedItemType?: string;
};

export type SuspensionInfo = { endDate?: string; reason: string };

export type BookPage = { books: Book[]; totalPages: number };
export type CommentPage = { comments: Comment[]; totalPages: number };

export type BookInteraction = Pick<
  Book,
  '_id' | 'like_count' | 'dislike_count' | 'likedBy' | 'dislikedBy'
>;

/** Whether a followers or following list holds the member with this id. */
export function includesMember(list: readonly MemberRef[] | undefined, memberId: string): boolean {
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
  record: { user?: { _id: string } } | undefined,
  signedIn: SignedInUser | null,
): boolean {
  return !!record?.user && !!signedIn && record.user._id === signedIn.id;
}

/** The book a like or comment notification is about; both forms of `relatedItemId` are accepted. */
export function relatedItemIdOf(
  notification: Pick<Notification, 'relatedItemId'>,
): string | undefined {
  const related = notification.relatedItemId;
  if (related && typeof related === 'object') return related._id || undefined;
  return related || undefined;
}
