import { apiPath, query } from './api';
import { includesMember, isOwnedBy, memberCount, relatedItemIdOf } from './records';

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
  ])('counts and tests membership alike for %s', (_form, list) => {
    expect(memberCount(list)).toBe(2);
    expect(includesMember(list, 'u2')).toBe(true);
    expect(includesMember(list, 'u3')).toBe(false);
  });

  it('never matches odd elements, and counts an absent list as 0', () => {
    expect(includesMember([null, 7, { id: 'u1' }] as never, 'u1')).toBe(false);
    expect(memberCount(undefined)).toBe(0);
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
