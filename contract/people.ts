// Members, following, search and the notification actions: the records, queries and answers they add.
import { book, notification, userSummary } from './records.ts';
import { boolean, integer, listOf, object, text, type FromSchema } from './jsonSchema.ts';

const ids = listOf(text);

/**
 * A member as `GET /users/{id}` answers it. `email` is whole only in the member's own record;
 * other members get it masked ("r•••@example.org"), visitors not at all. The counts are the
 * figures; `followers` holds the viewer's id when the viewer follows this member, `following`
 * when this member follows the viewer, and nobody else's.
 */
export const user = object(
  {
    ...userSummary.properties,
    email: text,
    createdAt: text,
    followers: ids,
    following: ids,
    followerCount: integer,
    followingCount: integer,
  },
  [
    ...userSummary.required,
    'createdAt',
    'followers',
    'following',
    'followerCount',
    'followingCount',
  ],
);
export type User = FromSchema<typeof user>;

/** `?q=` of both searches; an empty or blank text answers an empty list. */
export const searchQuery = object({ q: { type: 'string', maxLength: 200, default: '' } }, []);

/** One member found by `GET /users/search?q=`, best match first. */
export const userSearchResult = object({ ...userSummary.properties, bookCount: integer }, [
  ...userSummary.required,
  'bookCount',
]);
export type UserSearchResult = FromSchema<typeof userSearchResult>;
export const userSearchAnswer = listOf(userSearchResult);
export type UserSearchAnswer = FromSchema<typeof userSearchAnswer>;

/** `GET /books/search?q=`: by title, author or the poster's username, best match first. */
export const bookSearchAnswer = listOf(book);
export type BookSearchAnswer = FromSchema<typeof bookSearchAnswer>;

/** Moments in milliseconds (15 digits last into the year 33658) and the ids the server makes. */
const cursor = { type: 'string', pattern: '^[0-9]{1,15}\\.[0-9A-Za-z]{1,64}$' } as const;

/** `?cursor=` of the lists that go on from where their last page ended. */
export const followListQuery = object({ cursor }, []);
/**
 * `GET /users/{id}/followers` and `/following` (`?cursor=`): one page, newest follow first. The
 * `NEXT_CURSOR_HEADER` of the answer, when present, is the cursor of the page after it.
 */
export const followList = listOf(userSummary);
export type FollowList = FromSchema<typeof followList>;

/** `POST /users/{id}/follow` and `/unfollow`: the followed member's record after the change. */
export const followAnswer = object({ message: text, isFollowing: boolean, user }, [
  'message',
  'isFollowing',
  'user',
]);
export type FollowAnswer = FromSchema<typeof followAnswer>;

export const unreadCount = object({ unreadCount: integer }, ['unreadCount']);
export type UnreadCount = FromSchema<typeof unreadCount>;
/**
 * `GET /notifications?filter=&cursor=`: one page, newest first. `unreadCount` counts every unread
 * notification, whatever the page or the filter; `nextCursor` asks for the page after this one,
 * null after the last.
 */
export const notificationList = object(
  {
    notifications: listOf(notification),
    ...unreadCount.properties,
    nextCursor: { type: ['string', 'null'] },
  },
  ['notifications', 'unreadCount', 'nextCursor'],
);
export type NotificationList = FromSchema<typeof notificationList>;

/** `GET /notifications?filter=`; no filter means all. Periods are UTC days by the server's clock. */
export const NOTIFICATION_FILTERS = ['all', 'today', 'yesterday', 'week', 'month'] as const;
export type NotificationFilter = (typeof NOTIFICATION_FILTERS)[number];
export const notificationQuery = object(
  { filter: { type: 'string', enum: NOTIFICATION_FILTERS, default: 'all' }, cursor },
  [],
);

/** `POST /notifications/{id}/mark-one-as-read` and `/mark-one-as-unread`. */
export const notificationStatusAnswer = object(
  { message: text, notificationId: text, isRead: boolean, ...unreadCount.properties },
  ['message', 'notificationId', 'isRead', 'unreadCount'],
);
export type NotificationStatusAnswer = FromSchema<typeof notificationStatusAnswer>;
/** `DELETE /notifications/{id}`. */
export const notificationDeletedAnswer = object(
  { message: text, notificationId: text, ...unreadCount.properties },
  ['message', 'notificationId', 'unreadCount'],
);
export type NotificationDeletedAnswer = FromSchema<typeof notificationDeletedAnswer>;
/** `POST /notifications/mark-as-read` and `DELETE /notifications`. */
export const notificationsChangedAnswer = object({ message: text, ...unreadCount.properties }, [
  'message',
  'unreadCount',
]);
export type NotificationsChangedAnswer = FromSchema<typeof notificationsChangedAnswer>;

/** `GET /avatars/svg` and `/png`: the drawing depends on the seed alone. */
export const avatarQuery = object({ seed: { type: 'string', maxLength: 100, default: '' } }, []);
