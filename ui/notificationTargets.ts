/**
 * Where a notification leads. The list row and the banner read the same records by two rule sets:
 * the row resolves the link as a URL and understands /books/{id} and /profile/{id}; the banner
 * splits the raw text and understands /books/{id} and /users/{id}, and falls back to the
 * notifications tab wherever the row would open nothing.
 */
import { isNotificationKind, type Notification, type NotificationKind } from '@/contract';
import { relatedItemIdOf } from '@/core/records';

export type Target = { pathname: string; params?: Record<string, string> };

export const NOTIFICATIONS_TAB: Target = { pathname: '/(tabs)/notifications' };

// Only resolves relative links; it never shows and is never asked for anything.
const LINK_BASE = 'https://app.invalid/';

type Targeted = Pick<Notification, 'type' | 'link' | 'sender' | 'relatedItemType'> & {
  relatedItemId?: string | { _id: string };
};

/** What a notification of each kind opens when its link does not say. */
const OPENS: Record<NotificationKind, 'book' | 'sender' | 'nothing'> = {
  new_follower: 'sender',
  new_like_on_book: 'book',
  new_comment: 'book',
  content_removed: 'nothing',
};
const opens = (type: string) => (isNotificationKind(type) ? OPENS[type] : 'nothing');

const bookDetail = (params: Record<string, string>): Target => ({
  pathname: '/bookdetail',
  params,
});
const memberProfile = (userId: string): Target => ({
  pathname: '/userprofile',
  params: { userId },
});

/** The row's target, or undefined when pressing it opens nothing. */
export function rowTarget(notification: Targeted): Target | undefined {
  const { link } = notification;
  if (typeof link === 'string' && link !== '') {
    let segments: string[];
    let pairs: Record<string, string>;
    try {
      const url = new URL(link, LINK_BASE);
      segments = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
      pairs = Object.fromEntries(url.searchParams.entries());
    } catch (error) {
      console.error('Error parsing notification link:', error);
      return undefined;
    }
    const [first, second] = segments;
    // The id of the path names the book; a query pair of the same name cannot redirect it.
    if (first === 'books' && second) return bookDetail({ ...pairs, bookId: second });
    if (first === 'profile' && second) return memberProfile(second);
    return undefined;
  }
  if (opens(notification.type) === 'book') {
    const bookId = notification.relatedItemType === 'Book' && relatedItemIdOf(notification);
    return bookId ? bookDetail({ bookId }) : undefined;
  }
  if (opens(notification.type) === 'sender' && notification.sender?._id) {
    return memberProfile(notification.sender._id);
  }
  return undefined;
}

/** The banner's target: always somewhere, the notifications tab when nothing else fits. */
export function bannerTarget(notification: Targeted): Target {
  const { link } = notification;
  if (typeof link === 'string' && link !== '') {
    const queryStart = link.indexOf('?');
    const path = queryStart < 0 ? link : link.slice(0, queryStart);
    const queryText = queryStart < 0 ? '' : link.slice(queryStart + 1);
    const [, kind, id] = path.split('/');
    if (kind === 'books' && id) {
      const marker = queryText.indexOf('commentId=');
      if (marker < 0) return bookDetail({ bookId: id });
      const commentId = queryText.slice(marker + 'commentId='.length).split('&')[0];
      return bookDetail({ bookId: id, commentId });
    }
    if (kind === 'users' && id) return memberProfile(id);
    return NOTIFICATIONS_TAB;
  }
  if (opens(notification.type) === 'book') {
    if (notification.relatedItemId === undefined || notification.relatedItemId === null) {
      console.log('RelatedItemId is undefined, redirecting to notifications');
      return NOTIFICATIONS_TAB;
    }
    const bookId = relatedItemIdOf(notification);
    if (bookId) return bookDetail({ bookId });
    console.log('BookId is undefined, redirecting to notifications');
    return NOTIFICATIONS_TAB;
  }
  if (opens(notification.type) === 'sender' && notification.sender?._id) {
    return memberProfile(notification.sender._id);
  }
  return NOTIFICATIONS_TAB;
}
