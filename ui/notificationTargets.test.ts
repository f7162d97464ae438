import { bannerTarget, NOTIFICATIONS_TAB, rowTarget } from './notificationTargets';

const B = 'b00k0000000000000000000b';
const C = 'c0mment00000000000000000';
const U = 'u5er00000000000000000000';
const sender = { _id: U, username: 'anna', profileImage: '' };

const book = (params: Record<string, string>) => ({ pathname: '/bookdetail', params });
const profile = { pathname: '/userprofile', params: { userId: U } };

describe('where a notification with a link leads', () => {
  it.each([
    [
      `/books/${B}?commentId=${C}`,
      book({ bookId: B, commentId: C }),
      book({ bookId: B, commentId: C }),
    ],
    [
      `/books/${B}?commentId=${C}&from=mail`,
      book({ commentId: C, from: 'mail', bookId: B }),
      book({ bookId: B, commentId: C }),
    ],
    [`books/${B}`, book({ bookId: B }), NOTIFICATIONS_TAB],
    [`https://elsewhere.example/books/${B}`, book({ bookId: B }), NOTIFICATIONS_TAB],
    [`/profile/${U}`, profile, NOTIFICATIONS_TAB],
    [`/users/${U}`, undefined, profile],
    ['/settings', undefined, NOTIFICATIONS_TAB],
    ['/books/', undefined, NOTIFICATIONS_TAB],
  ])('%s: row %j, banner %j', (link, row, banner) => {
    const notification = { type: 'new_comment', link, sender };
    expect(rowTarget(notification)).toEqual(row);
    expect(bannerTarget(notification)).toEqual(banner);
  });

  it('keeps the book of the path when the query names another bookId', () => {
    const target = rowTarget({
      type: 'new_comment',
      link: `/books/${B}?bookId=elsewhere&bookId=x`,
    });
    expect(target).toEqual(book({ bookId: B }));
  });

  it('takes a later query pair over an earlier one of the same name', () => {
    expect(rowTarget({ type: 'new_comment', link: `/books/${B}?commentId=1&commentId=2` })).toEqual(
      book({ commentId: '2', bookId: B }),
    );
  });

  it('opens nothing from a row whose link cannot be read, and logs it', () => {
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(rowTarget({ type: 'new_comment', link: '/books/%E0%A4%A' })).toBeUndefined();
    expect(log).toHaveBeenCalledWith('Error parsing notification link:', expect.anything());
    log.mockRestore();
  });
});

describe('where a notification without a link leads', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it.each([
    [
      'a like on a book id',
      { type: 'new_like_on_book', relatedItemId: B, relatedItemType: 'Book' },
      book({ bookId: B }),
      book({ bookId: B }),
    ],
    [
      'a comment on a book object',
      { type: 'new_comment', relatedItemId: { _id: B }, relatedItemType: 'Book' },
      book({ bookId: B }),
      book({ bookId: B }),
    ],
    [
      'a like about something else',
      { type: 'new_like_on_book', relatedItemId: B, relatedItemType: 'Comment' },
      undefined,
      book({ bookId: B }),
    ],
    [
      'a like without its item',
      { type: 'new_like_on_book', relatedItemType: 'Book' },
      undefined,
      NOTIFICATIONS_TAB,
    ],
    [
      'a like whose item has no id',
      { type: 'new_like_on_book', relatedItemId: { _id: '' }, relatedItemType: 'Book' },
      undefined,
      NOTIFICATIONS_TAB,
    ],
    ['a new follower', { type: 'new_follower', sender }, profile, profile],
    ['a new follower without sender', { type: 'new_follower' }, undefined, NOTIFICATIONS_TAB],
    ['another type', { type: 'welcome', sender }, undefined, NOTIFICATIONS_TAB],
  ])('%s', (_case, notification, row, banner) => {
    expect(rowTarget(notification)).toEqual(row);
    expect(bannerTarget(notification)).toEqual(banner);
  });
});
