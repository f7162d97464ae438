/*
 * Checks that `starNames` rounds a fractional rating down and treats a missing one as zero, always
 * giving five names.
 */
import { starNames } from './Stars';

const filled = (count: number) =>
  [1, 2, 3, 4, 5].map((position) => (position <= count ? 'star' : 'star-outline'));

describe('starNames', () => {
  it.each([
    [undefined, 0],
    [0, 0],
    [1, 1],
    [3, 3],
    [3.7, 3],
    [5, 5],
  ])('rating %p fills %i stars', (rating, count) => {
    expect(starNames(rating)).toEqual(filled(count));
  });
});
