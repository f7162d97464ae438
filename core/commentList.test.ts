/*
 * Exercises the merging of pages, posts, edits and deletions into a comment list. Comments are
 * built from bare ids and results are reduced to ids again, so most cases read as short arrays.
 */
import { commentOf } from '@/testing/records';

import { withCommentPage, withNewComment, withoutComment, withUpdatedComment } from './commentList';

const list = (...ids: string[]) => ids.map((id) => commentOf({ _id: id }));
/**
 * Keeps the order, so the comparisons below check where a comment sits and how often it appears,
 * not just that it is present.
 */
const ids = (comments: { _id: string }[]) => comments.map((comment) => comment._id);

describe('comment list', () => {
  it.each([
    ['a first page replaces the list', ['a', 'b'], ['c', 'd'], false, ['c', 'd']],
    ['a further page joins below', ['a', 'b'], ['c', 'd'], true, ['a', 'b', 'c', 'd']],
    [
      'a comment listed already is not repeated by the next page',
      ['new', 'a', 'b'],
      ['b', 'c'],
      true,
      ['new', 'a', 'b', 'c'],
    ],
    ['a page that repeats itself lists each comment once', [], ['a', 'a'], false, ['a']],
  ])('%s', (_case, listed, page, append, expected) => {
    // With `new`, `a`, `b` listed and `b`, `c` arriving, appending must give four ids: the second
    // `b` adds no entry.
    expect(ids(withCommentPage(list(...listed), list(...page), append))).toEqual(expected);
  });

  it.each([
    ['a new comment goes on top', ['a', 'b'], 'c', ['c', 'a', 'b']],
    ['a comment listed already stays where it is, once', ['a', 'b'], 'b', ['a', 'b']],
  ])('%s', (_case, listed, arriving, expected) => {
    expect(ids(withNewComment(list(...listed), commentOf({ _id: arriving })))).toEqual(expected);
  });

  it('replaces an edited comment in place and adds none that is not listed', () => {
    const listed = list('a', 'b');
    const edited = withUpdatedComment(listed, commentOf({ _id: 'b', text: 'edited' }));
    // Only `b` was swapped; `a` still has the text `commentOf` gave it.
    expect(edited.map((comment) => comment.text)).toEqual(['Comment a', 'edited']);
    // No listed id equals `z`, so both entries come back as they were.
    expect(ids(withUpdatedComment(listed, commentOf({ _id: 'z' })))).toEqual(['a', 'b']);
  });

  it.each([
    ['removes a deleted comment', 'a', ['b']],
    ['changes nothing for a comment not listed', 'z', ['a', 'b']],
  ])('%s', (_case, deleted, expected) => {
    expect(ids(withoutComment(list('a', 'b'), deleted))).toEqual(expected);
  });
});
