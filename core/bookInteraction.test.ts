/*
 * Checks how a room update is merged into a held book. A single table varies the book, the update
 * and the signed-in member, and each case compares the whole resulting record.
 */
import { bookOf } from '@/testing/records';

import { withInteraction } from './bookInteraction';

const me = 'member-1';

describe('withInteraction', () => {
  // The member starts out in `likedBy`, so a case that must keep the lists differs visibly from
  // the one where `byMe` moves them to `dislikedBy`.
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
