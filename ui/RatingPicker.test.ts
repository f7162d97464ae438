import { steppedRating } from './RatingPicker';

describe('arrow keys in the rating stars', () => {
  it.each([
    [3, 'ArrowRight', 4],
    [3, 'ArrowDown', 4],
    [3, 'ArrowLeft', 2],
    [3, 'ArrowUp', 2],
    [5, 'ArrowRight', 1],
    [1, 'ArrowLeft', 5],
    [3, 'Enter', undefined],
    [3, 'a', undefined],
  ])('from star %i, %s leads to %s', (star, key, expected) => {
    expect(steppedRating(star, key)).toBe(expected);
  });
});
