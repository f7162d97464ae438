/** The books of the REST interface: one function per request, each over `call`. */
import type {
  Book,
  BookBody,
  BookPage,
  BookSearchAnswer,
  BookUpdateBody,
  GenreList,
  Id,
  MemberBooks,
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
export async function listGenres(token?: Token, signal?: AbortSignal): Promise<GenreList> {
  const answer = await call<GenreList | null>('/books/genres', {
    token: token ?? undefined,
    signal,
  });
  return Array.isArray(answer) ? answer : [];
}

export function getBook(bookId: Id, token: Token, signal?: AbortSignal): Promise<Book> {
  return call<Book>(apiPath`/books/${bookId}`, { token, signal });
}

export function createBook(body: BookBody, token: Token): Promise<Book> {
  return call<Book>('/books', { method: 'POST', token, body });
}

export function updateBook(bookId: Id, body: BookUpdateBody, token: Token): Promise<Book> {
  return call<Book>(apiPath`/books/${bookId}`, { method: 'PATCH', token, body });
}

export function deleteBook(bookId: Id, token: Token): Promise<{ message: string }> {
  return call<{ message: string }>(apiPath`/books/${bookId}`, { method: 'DELETE', token });
}

/** The four reactions; what they change comes back through the book room's events. */
export type Reaction = 'like' | 'unlike' | 'dislike' | 'remove-dislike';

export function react(bookId: Id, reaction: Reaction, token: Token): Promise<unknown> {
  return call<unknown>(apiPath`/books/${bookId}/${reaction}`, { method: 'PUT', token });
}

/** A member's books, newest first; `limit` asks for only the first few. */
export async function listMemberBooks(
  memberId: Id,
  options: { limit?: number },
  token: Token,
  signal?: AbortSignal,
): Promise<Book[]> {
  const answer = await call<Partial<MemberBooks> | null>(
    `/books${query({ user: memberId, limit: options.limit })}`,
    { token, signal },
  );
  return Array.isArray(answer?.books) ? answer.books : [];
}

/** Books whose title, author or poster's name holds the text. */
export async function searchBooks(
  text: string,
  token: Token,
  signal?: AbortSignal,
): Promise<Book[]> {
  const answer = await call<BookSearchAnswer | null>(`/books/search${query({ q: text })}`, {
    token,
    signal,
  });
  return Array.isArray(answer) ? answer : [];
}
