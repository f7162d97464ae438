/** The comments of a book: one function per request, each over `call`. */
import type { Comment, CommentBody, CommentPage, Id } from '@/contract';

import { apiPath, call, query } from './api';

export const COMMENT_PAGE_SIZE = 10;

export function listComments(
  bookId: Id,
  page: number,
  token: string | null,
  signal?: AbortSignal,
): Promise<CommentPage> {
  return call<CommentPage>(
    apiPath`/books/${bookId}/comments` + query({ page, limit: COMMENT_PAGE_SIZE }),
    { token, signal },
  );
}

export function postComment(bookId: Id, body: CommentBody, token: string | null): Promise<Comment> {
  return call<Comment>(apiPath`/books/${bookId}/comments`, { method: 'POST', token, body });
}
