import { formatMemberSince, formatPublishDate, formatRelativeTime } from './dates';

const now = new Date(2024, 2, 5, 12, 0, 0).getTime();
const ago = (ms: number) => new Date(now - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;

describe('relative time', () => {
  it.each([
    [59_000, 'Vừa đăng'],
    [MIN, 'Đã đăng 1 phút trước'],
    [HOUR - 1000, 'Đã đăng 59 phút trước'],
    [HOUR, 'Đã đăng 1 giờ trước'],
    [23 * HOUR + 59 * MIN, 'Đã đăng 23 giờ trước'],
    [24 * HOUR, 'March 4, 2024'],
    [-10 * MIN, 'Vừa đăng'],
  ])('%i ms ago reads %s', (elapsed, text) => {
    expect(formatRelativeTime(ago(elapsed), now)).toBe(text);
  });
});

it('writes dates without leading zeros, in the device time zone', () => {
  expect(formatPublishDate(new Date(2024, 2, 1, 0, 30).toISOString())).toBe('March 1, 2024');
  expect(formatMemberSince(new Date(2024, 2, 1).toISOString())).toBe('Mar 2024');
});

it('gives an empty text for a date that cannot be read', () => {
  expect([formatPublishDate('soon'), formatMemberSince(''), formatRelativeTime('x')]).toEqual([
    '',
    '',
    '',
  ]);
});
