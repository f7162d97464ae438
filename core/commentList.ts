/** How the comment list of a book changes: pages, posts and the book room's events, merged by id. */
import type { Comment, Id } from '@/contract';
import { mergeById } from './records';

/** A first page replaces the list; a further one joins it below, without repeating a comment. */
export function withCommentPage(
  listed: readonly Comment[],
  page: readonly Comment[],
  append: boolean,
): Comment[] {
  return mergeById(append ? listed : [], page);
}

/** A new comment goes on top, unless it is listed already (a page brought it first). */
export function withNewComment(listed: Comment[], comment: Comment): Comment[] {
  return listed.some((held) => held._id === comment._id) ? listed : [comment, ...listed];
}

/** An edited comment replaces its listed copy; one that is not listed is not added. */
export function withUpdatedComment(listed: readonly Comment[], updated: Comment): Comment[] {
  return listed.map((comment) => (comment._id === updated._id ? updated : comment));
}

export function withoutComment(listed: readonly Comment[], commentId: Id): Comment[] {
  return listed.filter((comment) => comment._id !== commentId);
}
