// Members, following, search and the notification actions: the records and answers they add.
import type { Book, Id, IsoDate, UserSummary } from './records.ts';

/**
 * A member as `GET /users/{id}` answers it. `email` is whole only in the member's own record;
 * anyone else gets it masked ("r•••@example.org"). `followers` and `following` hold ids.
 */
export type User = UserSummary & {
  email: string;
  createdAt: IsoDate;
  followers: Id[];
  following: Id[];
};

/** One member found by `GET /users/search?q=`, best match first. */
export type UserSearchResult = UserSummary & { bookCount: number };
export type UserSearchAnswer = UserSearchResult[];

/** `GET /books/search?q=`: by title, author or the poster's username, best match first. */
export type BookSearchAnswer = Book[];

/** `GET /books?user={id}`: all of the member's books, newest first (a page of them with `limit`). */
export type MemberBooks = { books: Book[] };

/** `GET /users/{id}/followers` and `/following`: newest follow first. */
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
