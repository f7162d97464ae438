import { bookOf } from '@/testing/records';

import { hasChosen, reactionRequest, type ReactionKind } from './reactions';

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
