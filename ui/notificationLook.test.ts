import { ageLabel, pngAvatar } from './notificationLook';

const now = new Date(2025, 5, 15, 12, 0, 0).getTime();
const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();

describe('ageLabel', () => {
  it.each([
    [0, 'now'],
    [59, 'now'],
    [-5, 'now'],
    [60, '1m'],
    [3599, '59m'],
    [3600, '1h'],
    [86399, '23h'],
    [86400, '1d'],
    [604799, '6d'],
  ])('%i seconds ago reads %s', (seconds, label) => {
    expect(ageLabel(ago(seconds), now)).toBe(label);
  });

  it('gives the local date as M/D/YY from a week on, without leading zeros', () => {
    expect(ageLabel(new Date(2024, 2, 5, 9, 30).toISOString(), now)).toBe('3/5/24');
    expect(ageLabel(ago(604800), now)).toBe('6/8/25');
  });

  it('gives nothing for a date it cannot read', () => {
    expect(ageLabel('someday', now)).toBe('');
  });
});

describe('pngAvatar', () => {
  it.each([
    ['https://x.example/api/avatars/svg?seed=a', 'https://x.example/api/avatars/png?seed=a'],
    ['https://x.example/svg?a/svg?b', 'https://x.example/png?a/svg?b'],
    ['https://x.example/uploads/1.jpg', 'https://x.example/uploads/1.jpg'],
    ['', undefined],
    [undefined, undefined],
  ])('%j becomes %j', (url, drawn) => {
    expect(pngAvatar(url)).toBe(drawn);
  });
});
