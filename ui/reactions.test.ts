import { bookOf } from '@/testing/records';

import { hasChosen, reactionRequest, withInteraction, type ReactionKind } from './reactions';

const me = 'member-1';

describe('reactionRequest', () => {
  it.each<[string, ReactionKind, string[], string[], string | undefined, string]>([
    ['like, not yet liked', 'like', [], [], me, 'like'],
    ['like, already liked', 'like', [me], [], me, 'unlike'],
    ['like while disliked', 'like', [], [me], me, 'like'],
    ['dislike, not yet disliked', 'dislike', [], [], me, 'dislike'],
    ['dislike, already disliked', 'dislike', [], [me], me, 'remove-dislike'],
    ['dislike while liked', 'dislike', [me], [], me, 'dislike'],
    ['like by someone else than the listed member', 'like', ['other'], [], me, 'like'],
    ['like with nobody signed in', 'like', [me], [], undefined, 'like'],
  ])('%s sends %s', (_case, kind, likedBy, dislikedBy, memberId, request) => {
    const book = bookOf({ _id: 'b1', likedBy, dislikedBy });
    expect(reactionRequest(kind, book, memberId)).toBe(request);
    expect(hasChosen(kind, book, memberId)).toBe(
      request === 'unlike' || request === 'remove-dislike',
    );
  });

  it('treats a book not yet loaded, or missing lists, as chosen by nobody', () => {
    expect(reactionRequest('like', null, me)).toBe('like');
    const partial = { ...bookOf({ _id: 'b1' }), likedBy: undefined } as never;
    expect(reactionRequest('like', partial, me)).toBe('like');
  });
});

describe('withInteraction', () => {
  const held = bookOf({ _id: 'b1', title: 'Held', like_count: 2, likedBy: [me] });
  const counts = { _id: 'b1', like_count: 3, dislike_count: 1 };
  const byMe = { ...counts, memberId: me, liked: false, disliked: true };
  const byOther = { ...counts, memberId: 'x', liked: true, disliked: false };

  it.each([
    [
      "takes the counts and the member's own new choice from their own update",
      held,
      byMe,
      me,
      { ...held, ...counts, likedBy: [], dislikedBy: [me] },
    ],
    [
      "takes only the counts from another member's update, keeping an earlier like",
      held,
      byOther,
      me,
      { ...held, ...counts },
    ],
    [
      'takes only the counts when nobody is signed in',
      held,
      byMe,
      undefined,
      { ...held, ...counts },
    ],
    ['ignores an update for another book', held, { ...byMe, _id: 'b2' }, me, held],
    ['drops an update that comes before the book', null, byMe, me, null],
  ])('%s', (_case, book, change, memberId, expected) => {
    expect(withInteraction(book, change, memberId)).toEqual(expected);
  });
});
