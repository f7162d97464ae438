import { ApiError } from './api';
import { failureText, isExplainedRefusal } from './failures';

describe('failure texts', () => {
  it.each<[string, unknown, string, boolean]>([
    ['a refusal with a message', new ApiError(400, 'x', { message: 'Taken' }), 'Taken', true],
    ['a refusal without one', new ApiError(500, 'x', {}), 'fallback', true],
    [
      'an unreadable answer',
      new ApiError(502, 'Request failed (502)', undefined),
      'Request failed (502)',
      false,
    ],
    ['a network failure', new TypeError('Network request failed'), 'Network request failed', false],
    ['a failure without words', new Error(''), '', false],
  ])('%s', (_case, error, text, explained) => {
    expect(failureText(error, 'fallback')).toBe(text);
    expect(isExplainedRefusal(error)).toBe(explained);
  });
});
