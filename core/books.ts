/** The books of the REST interface: one function per request, each over `call`. */
import type {
  Book,
  BookBody,
  BookPage,
  BookUpdateAnswer,
  BookUpdateBody,
  GenreList,
  Id,
} from '@/contract';

import { apiPath, call, query } from './api';

/** The token as the screen read it at call time; `null` still goes out (a visitor's feed). */
type Token = string | null;

export function listBooks(
  page: { page: number; limit: number },
  token: Token,
  signal?: AbortSignal,
): Promise<BookPage> {
  return call<BookPage>(`/books${query(page)}`, { token, signal });
}

/** The genre list is public: the create screen asks without a token, the editor with one. */
export function listGenres(token?: Token, signal?: AbortSignal): Promise<GenreList> {
  return call<GenreList>('/books/genres', { token: token ?? undefined, signal });
}

export function getBook(bookId: Id, token: Token, signal?: AbortSignal): Promise<Book> {
  return call<Book>(apiPath`/books/${bookId}`, { token, signal });
}

export function createBook(body: BookBody, token: Token): Promise<Book> {
  return call<Book>('/books', { method: 'POST', token, body });
}

export function updateBook(
  bookId: Id,
  body: BookUpdateBody,
  token: Token,
): Promise<BookUpdateAnswer> {
  return call<BookUpdateAnswer>(apiPath`/books/${bookId}`, { method: 'PATCH', token, body });
}

export function deleteBook(bookId: Id, token: Token): Promise<{ message: string }> {
  return call<{ message: string }>(apiPath`/books/${bookId}`, { method: 'DELETE', token });
}

/** The four reactions; what they change comes back through the book room's events. */
export type Reaction = 'like' | 'unlike' | 'dislike' | 'remove-dislike';

export function react(bookId: Id, reaction: Reaction, token: Token): Promise<unknown> {
  return call<unknown>(apiPath`/books/${bookId}/${reaction}`, { method: 'PUT', token });
}
