// Members, following, search and the notification actions: the records and answers they add.
import type { Book, Id, IsoDate, UserSummary } from './records.ts';

/**
 * A member as `GET /users/{id}` answers it. `email` is whole only in the member's own record;
 * other members get it masked ("r•••@example.org"), visitors not at all. The counts are the
 * figures; `followers` holds the viewer's id when the viewer follows this member, `following`
 * when this member follows the viewer, and nobody else's.
 */
export type User = UserSummary & {
  email?: string;
  createdAt: IsoDate;
  followers: Id[];
  following: Id[];
  followerCount: number;
  followingCount: number;
};

/** One member found by `GET /users/search?q=`, best match first. */
export type UserSearchResult = UserSummary & { bookCount: number };
export type UserSearchAnswer = UserSearchResult[];

/** `GET /books/search?q=`: by title, author or the poster's username, best match first. */
export type BookSearchAnswer = Book[];

/** `GET /books?user={id}`: all of the member's books, newest first (a page of them with `limit`). */
export type MemberBooks = { books: Book[] };

/**
 * `GET /users/{id}/followers` and `/following` (`?cursor=`): one page, newest follow first. The
 * `NEXT_CURSOR_HEADER` of the answer, when present, is the cursor of the page after it.
 */
export type FollowList = UserSummary[];

/** `POST /users/{id}/follow` and `/unfollow`: the followed member's record after the change. */
export type FollowAnswer = { message: string; isFollowing: boolean; user: User };

/** `GET /notifications?filter=`; no filter means all. Periods are UTC days by the server's clock. */
export type NotificationFilter = 'all' | 'today' | 'yesterday' | 'week' | 'month';

/** `POST /notifications/{id}/mark-one-as-read` and `/mark-one-as-unread`. */
export type NotificationStatusAnswer = {
  message: string;
  notificationId: Id;
  isRead: boolean;
  unreadCount: number;
};
/** `DELETE /notifications/{id}`. */
export type NotificationDeletedAnswer = {
  message: string;
  notificationId: Id;
  unreadCount: number;
};
/** `POST /notifications/mark-as-read` and `DELETE /notifications`. */
export type NotificationsChangedAnswer = { message: string; unreadCount: number };
