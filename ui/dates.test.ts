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

describe('month names', () => {
  const deviceLanguage = (language: string) =>
    Object.defineProperty(globalThis, 'navigator', { value: { language }, configurable: true });
  afterEach(() => delete (globalThis as { navigator?: unknown }).navigator);

  // The table for US English says what the device's own formatter says.
  it.each(['en-US', 'en'])('for %s match the formatter', (language) => {
    deviceLanguage(language);
    for (let month = 0; month < 12; month++) {
      const date = new Date(2024, month, 1);
      const long = new Intl.DateTimeFormat('en-US', { month: 'long' }).format(date);
      const short = new Intl.DateTimeFormat('en-US', { month: 'short' }).format(date);
      expect(formatPublishDate(date.toISOString())).toBe(`${long} 1, 2024`);
      expect(formatMemberSince(date.toISOString())).toBe(`${short} 2024`);
    }
  });

  it('come from the formatter for other languages', () => {
    deviceLanguage('en-GB');
    const date = new Date(2024, 8, 1);
    const short = new Intl.DateTimeFormat(undefined, { month: 'short' }).format(date);
    expect(formatMemberSince(date.toISOString())).toBe(`${short} 2024`);
  });
});
