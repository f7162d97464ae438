/*
 * Exercises the pure functions that turn one notifications state into the next, with no server,
 * screen or device clock. Each case builds a small state, applies one change, then compares the
 * row order, the read marks and the unread figure together, since a change can get one right and
 * another wrong. The figure follows one rule throughout: a valid count from the server wins,
 * otherwise it is worked out from the state before.
 */
import type { Notification } from '@/contract';

import {
  allRead,
  allRemoved,
  appended,
  countFigure,
  loaded,
  readFromPopup,
  readStateChanged,
  received,
  removed,
  type NotificationsState,
} from './notificationList';

/**
 * Unread unless told otherwise, and made at the first instant of the day of `NOW`, so it falls
 * within 'today'.
 */
const note = (id: string, isRead = false): Notification => ({
  _id: id,
  type: 'new_like_on_book',
  message: `Message ${id}`,
  isRead,
  createdAt: '2025-01-01T00:00:00.000Z',
});

/**
 * The figure is given apart from the rows because it may count notifications not listed: `state(2,
 * note('a'))` has one row and two unread.
 */
const state = (unread: number, ...list: Notification[]): NotificationsState => ({
  list,
  unread,
  filter: 'all',
  nextCursor: null,
});
/** 09:30 UTC on the day of the notes above. */
const NOW = Date.UTC(2025, 0, 1, 9, 30);
/**
 * Folds order and read state into one comparable list: a read 'a' above an unread 'b' gives
 * ['a:read', 'b'].
 */
const ids = (next: NotificationsState) =>
  next.list.map((item) => `${item._id}${item.isRead ? ':read' : ''}`);

describe('the notifications list', () => {
  it('drops repeated ids and a count that is no count when it loads', () => {
    expect(
      loaded({ notifications: [note('a'), note('b'), note('a')], unreadCount: 4 }, 'all'),
    ).toEqual(state(4, note('a'), note('b')));
    // A missing list loads as empty, the string '3' is no count and gives 0, and the number 7 is
    // no cursor and gives null.
    expect(loaded({ unreadCount: '3', nextCursor: 7 }, 'all')).toEqual(state(0));
  });

  it('keeps the filter and the way to the next page, and appends pages by id', () => {
    const first = loaded(
      { notifications: [note('c'), note('b')], unreadCount: 3, nextCursor: 'x' },
      'week',
    );
    expect([first.filter, first.nextCursor]).toEqual(['week', 'x']);
    // 'b' moved onto the next page meanwhile: it stays where it was listed.
    const next = appended(first, { notifications: [note('b'), note('a')], nextCursor: null });
    // The second page carries no figure, so the 3 from the first page stands.
    expect([ids(next), next.unread, next.filter, next.nextCursor]).toEqual([
      ['c', 'b', 'a'],
      3,
      'week',
      null,
    ]);
  });

  // The rows sit on the edges of each filter, measured from 09:30 on 1 January: 'week' still takes
  // exactly seven days back, 25 December 09:30, and drops a millisecond earlier.
  it.each([
    ['all', '2025-01-01T09:29:00.000Z', true],
    ['today', '2025-01-01T00:00:00.000Z', true],
    ['today', '2024-12-31T23:59:59.999Z', false],
    ['yesterday', '2025-01-01T09:29:00.000Z', false],
    ['yesterday', '2024-12-31T00:00:00.000Z', true],
    ['week', '2024-12-25T09:30:00.000Z', true],
    ['week', '2024-12-25T09:29:59.999Z', false],
    ['month', '2024-12-02T09:30:00.000Z', true],
  ] as const)(
    'under %s, lists a notification made at %s only when it falls in: %s',
    (filter, createdAt, listed) => {
      // The figure goes from 1 to 2 in every row: an unread arrival counts even when the filter
      // keeps it off the list.
      const next = received({ ...state(1, note('a')), filter }, { ...note('b'), createdAt }, NOW);
      expect([ids(next), next.unread]).toEqual([listed ? ['b', 'a'] : ['a'], 2]);
    },
  );

  it('puts a new notification on top and counts it', () => {
    const next = received(state(1, note('a')), note('b'), NOW);
    expect([ids(next), next.unread]).toEqual([['b', 'a'], 2]);
  });

  it('merges a notification already listed instead of showing it twice', () => {
    // 'b' is already listed as unread, so it moves to the top while the figure stays 1.
    const next = received(state(1, note('a'), note('b')), note('b'), NOW);
    expect([ids(next), next.unread]).toEqual([['b', 'a'], 1]);
  });

  // The fourth value is the server's figure; undefined leaves the change to be guessed from the
  // listed row. With -1 the guess applies, and one less than 0 is held at 0.
  it.each([
    [
      'a listed unread row lowers the figure',
      state(2, note('a'), note('b')),
      'a',
      undefined,
      ['a:read', 'b'],
      1,
    ],
    ['an unlisted row leaves it', state(2, note('a')), 'z', undefined, ['a'], 2],
    ['a row already read leaves it', state(2, note('a', true)), 'a', undefined, ['a:read'], 2],
    ['the server figure wins', state(2, note('a')), 'a', 5, ['a:read'], 5],
    ['a figure that is no count is ignored', state(0, note('a')), 'a', -1, ['a:read'], 0],
  ])('marking read: %s', (_case, before, id, unreadCount, list, unread) => {
    const next = readStateChanged(before, id, true, unreadCount);
    expect([ids(next), next.unread]).toEqual([list, unread]);
  });

  it('marking unread raises the figure once, however often it is told', () => {
    const once = readStateChanged(state(0, note('a', true)), 'a', false);
    // The row is unread by now, so the repeat finds nothing to change and 1 stays 1.
    const twice = readStateChanged(once, 'a', false);
    expect([ids(twice), twice.unread]).toEqual([['a'], 1]);
  });

  it.each([
    ['with the server figure', 3, 3],
    ['without a figure, one less', undefined, 1],
    ['with a figure that is no number, one less', 'many', 1],
  ])('a read from the banner %s', (_case, unreadCount, unread) => {
    const next = readFromPopup(state(2, note('a'), note('b')), 'b', unreadCount);
    expect([ids(next), next.unread]).toEqual([['a', 'b:read'], unread]);
  });

  it('never takes the figure below 0', () => {
    // A banner read takes one off without looking at the row, so even a row already read would
    // bring 0 to -1 but for the floor.
    expect(readFromPopup(state(0, note('a', true)), 'a').unread).toBe(0);
    expect(removed(state(0, note('a')), 'a').unread).toBe(0);
  });

  it.each([
    ['an unread row lowers the figure', note('a'), 1],
    ['a read row leaves it', note('a', true), 2],
  ])('removing %s', (_case, row, unread) => {
    const next = removed(state(2, row, note('b')), 'a');
    expect([ids(next), next.unread]).toEqual([['b'], unread]);
  });

  it('marks every row read and empties the list with their figures', () => {
    const all = allRead(state(2, note('a'), note('b', true)));
    expect([ids(all), all.unread]).toEqual([['a:read', 'b:read'], 0]);
    // A figure sent with the answer replaces the assumed 0.
    expect(allRead(state(2, note('a')), 1).unread).toBe(1);
    expect(allRemoved({ ...state(2, note('a')), filter: 'today', nextCursor: 'x' })).toEqual({
      ...state(0),
      filter: 'today',
    });
  });

  // 0 must come back as 0, not undefined, or callers would fall back to their guess when the
  // server reports nothing unread.
  it.each([
    [3, 3],
    [0, 0],
    [-1, undefined],
    [1.5, undefined],
    [Infinity, undefined],
    ['2', undefined],
    [null, undefined],
  ])('counts %j as %j', (value, figure) => {
    expect(countFigure(value)).toBe(figure);
  });
});
