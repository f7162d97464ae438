import {
  ApiError,
  apiPath,
  call,
  failureText,
  isExplainedRefusal,
  isUnreadableRefusal,
  query,
  refusedAs,
} from './api';
import { fakeBackend } from '@/testing/fakeBackend';
import { useReachability } from './reachability';
import { followFigures, includesMember, isOwnedBy, relatedItemIdOf } from './records';

describe('request paths', () => {
  it.each([
    ['abc123', '/books/abc123/like'],
    ['../users/x', '/books/..%2Fusers%2Fx/like'],
    ['a?b=c#d', '/books/a%3Fb%3Dc%23d/like'],
    ['tên sách', '/books/t%C3%AAn%20s%C3%A1ch/like'],
  ])('keeps the id %s one path segment', (id, path) => {
    expect(apiPath`/books/${id}/like`).toBe(path);
  });

  it('encodes search text as a URI component and leaves absent values out', () => {
    expect(query({ q: 'a&b c+d', page: 2, user: undefined })).toBe('?q=a%26b%20c%2Bd&page=2');
    expect(query({})).toBe('');
  });
});

describe('records', () => {
  const ids = ['u1', 'u2'];
  const summaries = [
    { _id: 'u1', username: 'a' },
    { _id: 'u2', username: 'b' },
  ];

  it.each([
    ['bare ids', ids],
    ['member summaries', summaries],
  ])('tests membership alike for %s', (_form, list) => {
    expect(includesMember(list, 'u2')).toBe(true);
    expect(includesMember(list, 'u3')).toBe(false);
  });

  it('never matches odd elements', () => {
    expect(includesMember([null, 7, { id: 'u1' }] as never, 'u1')).toBe(false);
  });

  it.each([
    ['the counts', { followerCount: 2000, followingCount: 3 }, [2000, 3]],
    ['absent counts', {}, [0, 0]],
    ['no record', null, [0, 0]],
    ['counts that are no counts', { followerCount: '7', followingCount: -1 } as never, [0, 0]],
  ])('takes the figures from %s', (_case, record, [followers, following]) => {
    expect(followFigures(record)).toEqual({ followers, following });
  });

  it('finds the book of a notification in both forms', () => {
    expect(relatedItemIdOf({ relatedItemId: 'b1' })).toBe('b1');
    expect(relatedItemIdOf({ relatedItemId: { _id: 'b1' } })).toBe('b1');
    expect(relatedItemIdOf({})).toBeUndefined();
  });

  it('recognises the owner by the signed-in id', () => {
    const signedIn = { id: 'u1', username: 'a', email: 'a@b.c', profileImage: '' };
    expect(isOwnedBy({ user: { _id: 'u1' } }, signedIn)).toBe(true);
    expect(isOwnedBy({ user: { _id: 'u2' } }, signedIn)).toBe(false);
    expect(isOwnedBy({}, signedIn)).toBe(false);
    expect(isOwnedBy({ user: { _id: 'u1' } }, null)).toBe(false);
  });
});

describe('call', () => {
  it.each([
    [
      'a refusal with its message',
      { status: 400, body: { message: 'Title is required' } },
      400,
      'Title is required',
    ],
    ['a refusal without one', { status: 404, body: {} }, 404, 'Request failed (404)'],
    [
      'a success whose body is not JSON',
      { status: 200, rawBody: 'OK' },
      200,
      /^Request failed \(200\): /,
    ],
    [
      'a success that is not JSON by its type, quoting its start',
      { status: 200, rawBody: `<html>${'x'.repeat(200)}`, contentType: 'text/html' },
      200,
      `Expected JSON, got: <html>${'x'.repeat(94)}`,
    ],
    [
      'a success in JSON sent as plain text',
      { status: 200, rawBody: '[]', contentType: 'text/plain' },
      200,
      'Expected JSON, got: []',
    ],
  ])('throws ApiError for %s', async (_case, answer, status, message) => {
    fakeBackend({ 'GET /books/genres': answer });
    const failure = await call('/books/genres').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    const text = typeof message === 'string' ? message : expect.stringMatching(message);
    expect(failure).toMatchObject({ status, message: text });
  });

  it('gives the typed answer of a success', async () => {
    fakeBackend({ 'GET /books/genres': { body: [{ _id: 'g1', genre_name: 'Poetry' }] } });
    await expect(call('/books/genres')).resolves.toEqual([{ _id: 'g1', genre_name: 'Poetry' }]);
  });
});

describe('failureText', () => {
  it.each([
    ['the refusal message', new ApiError(400, 'Bad title', { message: 'Bad title' }), 'Bad title'],
    ['the fallback for a refusal that says nothing', new ApiError(500, 'x', {}), 'Fallback'],
    [
      'the platform words for an unreadable body',
      new ApiError(502, 'Unexpected <', undefined),
      'Unexpected <',
    ],
    [
      'the platform words for no answer',
      new TypeError('Network request failed'),
      'Network request failed',
    ],
  ])('gives %s', (_case, error, text) => {
    expect(failureText(error, 'Fallback')).toBe(text);
  });
});

describe('failureText with words for unexplained refusals', () => {
  const words = { refused: 'Refused', emptyText: 'Empty', unreadable: 'Unreadable' };
  it.each([
    [
      'a refusal in plain text as that text',
      { status: 502, rawBody: 'Bad gateway', contentType: 'text/html' },
      'Bad gateway',
      false,
    ],
    [
      'an empty one in plain text',
      { status: 502, rawBody: '', contentType: 'text/plain' },
      'Empty',
      false,
    ],
    [
      'plain text that looks like JSON as text',
      { status: 502, rawBody: '{"message":"x"}', contentType: 'text/plain' },
      '{"message":"x"}',
      false,
    ],
    [
      'one that claims JSON and does not parse',
      { status: 502, rawBody: '{oops' },
      'Unreadable',
      true,
    ],
    ['one in JSON that says nothing', { status: 500, body: {} }, 'Refused', false],
    ['one in JSON with its message', { status: 500, body: { message: 'Down' } }, 'Down', false],
    [
      'a success that is not JSON',
      { status: 200, rawBody: '<p>hi</p>', contentType: 'text/html' },
      'Expected JSON, got: <p>hi</p>',
      false,
    ],
  ])('words %s', async (_case, answer, text, unreadable) => {
    fakeBackend({ 'GET /notifications': answer });
    const failure = await call('/notifications').catch((error: unknown) => error);
    expect(failureText(failure, words)).toBe(text);
    expect(isUnreadableRefusal(failure)).toBe(unreadable);
  });
});

describe('refusedAs', () => {
  it('words a refusal as the screen does and keeps what the server sent', () => {
    const refusal = new ApiError(500, 'Request failed (500)', { code: 7 });
    expect(refusedAs(refusal, 'Failed to fetch books')).toMatchObject({
      message: 'Failed to fetch books',
      status: 500,
      body: { code: 7 },
    });
  });

  it.each([
    ['no answer', new TypeError('Network request failed')],
    ['an unreadable success', new ApiError(200, 'Request failed (200): Unexpected <', undefined)],
  ])('leaves %s as it came', (_case, error) => {
    expect(refusedAs(error, 'Failed to fetch books')).toBe(error);
  });
});

describe('failure texts and explained refusals', () => {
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

describe('whether the server answers', () => {
  beforeEach(() => useReachability.setState({ unreachable: false, actionLost: false, reloads: 0 }));

  it.each([
    ['no answer', { noAnswer: true }, true],
    ['a refusal', { status: 503, body: { message: 'Down for upkeep' } }, false],
    [
      'a refusal in plain text',
      { status: 502, rawBody: 'Bad Gateway', contentType: 'text/html' },
      false,
    ],
    ['an answer', { body: { ok: true } }, false],
  ])('is told by every call: %s', async (_case, answer, unreachable) => {
    fakeBackend({ 'GET /probe': answer });
    await call('/probe').catch(() => undefined);
    expect(useReachability.getState().unreachable).toBe(unreachable);
  });

  it('is back, and asks failed loads again, at the first answer after silence', async () => {
    let up = false;
    fakeBackend({ 'GET /probe': () => (up ? { body: {} } : { noAnswer: true }) });
    await call('/probe').catch(() => undefined);
    await call('/probe').catch(() => undefined);
    expect(useReachability.getState()).toMatchObject({ unreachable: true, reloads: 0 });
    up = true;
    await call('/probe');
    expect(useReachability.getState()).toMatchObject({ unreachable: false, reloads: 1 });
  });

  it('leaves an abort out: the app itself dropped that answer', async () => {
    const controller = new AbortController();
    controller.abort();
    global.fetch = jest.fn(async () => {
      throw new DOMException('The operation was aborted.', 'AbortError');
    }) as unknown as typeof fetch;
    await expect(call('/probe', { signal: controller.signal })).rejects.toThrow();
    expect(useReachability.getState().unreachable).toBe(false);
  });
});
