/** Members, books and notifications for the screen tests of profiles, search and notifications. */
import type { Book, Notification, User, UserSummary } from '@/contract';

import { bookOf } from './records';
import { member } from './renderApp';

export const selfSummary: UserSummary = {
  _id: member.id,
  username: member.username,
  profileImage: member.profileImage,
};

export const anna: UserSummary = {
  _id: 'a0a0a0a0a0a0a0a0a0a0a0a0',
  username: 'Anna Nguyễn',
  profileImage: 'https://example.org/api/avatars/svg?seed=anna',
};

export function memberRecord(summary: UserSummary, fields: Partial<User> = {}): User {
  return {
    ...summary,
    email: `${summary.username.split(' ')[0].toLowerCase()}@example.org`,
    createdAt: '2024-03-05T10:00:00.000Z',
    followers: [],
    following: [],
    ...fields,
  };
}

/** The n-th book of a member, numbered so that lists of them read in order. */
export function numberedBook(owner: UserSummary, n: number, fields: Partial<Book> = {}): Book {
  const day = new Date(Date.UTC(2024, 0, n)).toISOString();
  return bookOf({
    _id: `book-${owner._id.slice(0, 4)}-${n}`,
    title: `Book ${n}`,
    author: `Author ${n}`,
    caption: `Caption ${n}`,
    rating: (n % 5) + 1,
    image: `https://example.org/covers/${n}.jpg`,
    user: owner,
    createdAt: day,
    updatedAt: day,
    ...fields,
  });
}

export function notificationOf(n: number, fields: Partial<Notification> = {}): Notification {
  return {
    _id: `note-${n}`,
    type: 'new_like_on_book',
    message: `Notification ${n}`,
    isRead: false,
    createdAt: new Date().toISOString(),
    sender: anna,
    link: `/books/book-${n}`,
    relatedItemId: `book-${n}`,
    relatedItemType: 'Book',
    ...fields,
  };
}

/** A promise the test settles itself, for answers that must land in a chosen order. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => {
    resolve = yes;
  });
  return { promise, resolve };
}
