// Request bodies, queries and answer envelopes of the REST interface under /api.
import { integer, listOf, object, text, type FromSchema } from './jsonSchema.ts';
import { book, bookContentProperties, comment, genre, signedInUser } from './records.ts';

/** A refusal (a status outside 2xx, saying why), or a confirmation that carries nothing but words. */
export const messageAnswer = object({ message: text }, ['message']);
export type MessageAnswer = FromSchema<typeof messageAnswer>;

/** An id as a client sends it: far longer than any the server makes, short enough to look up. */
export const sentId = { type: 'string', maxLength: 64 } as const;
/** `/{id}` of any record. */
export const idParams = object({ id: sentId }, ['id']);

/** Items in a page when the request names no limit. */
export const DEFAULT_LIMIT = 10;
/** Far past any real list, and low enough that (page - 1) * limit stays an exact integer. */
const MAX_PAGE = 1_000_000;
const pageNumber = { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 1 } as const;
export const pageLimit = { type: 'integer', minimum: 1, maximum: 50 } as const;
/** `?page=&limit=` of a paged list. */
export const pagingQuery = object(
  { page: pageNumber, limit: { ...pageLimit, default: DEFAULT_LIMIT } },
  [],
);

export const username = { type: 'string', maxLength: 100 } as const;
/** The limits of what anyone may send as an address or a password. */
export const credentials = {
  email: { type: 'string', maxLength: 254 },
  password: { type: 'string', maxLength: 128 },
} as const;

/**
 * What a device where the member signed in before sends with a sign-in or a password reset: the
 * `deviceToken` that sign-in was answered with, so strangers' failed guesses at the account and
 * their requests for its codes do not hold this member back here.
 */
export const deviceProof = { deviceToken: { type: 'string', maxLength: 200 } } as const;

export const registerBody = object({ username, ...credentials }, ['username', 'email', 'password']);
export type RegisterBody = FromSchema<typeof registerBody>;
/** The answer to a registration, and to a change of the own profile. */
export const userAnswer = object({ message: text, user: signedInUser }, ['message', 'user']);
export type RegisterAnswer = FromSchema<typeof userAnswer>;

export const loginBody = object({ ...credentials, ...deviceProof }, ['email', 'password']);
export type LoginBody = FromSchema<typeof loginBody>;
export const loginAnswer = object({ token: text, user: signedInUser, deviceToken: text }, [
  'token',
  'user',
  'deviceToken',
]);
export type LoginAnswer = FromSchema<typeof loginAnswer>;
/** A login refused for a suspension adds why and until when. */
export const loginRefusal = object(
  {
    ...messageAnswer.properties,
    isSuspended: { type: 'boolean' },
    suspensionEndDate: text,
    suspensionReason: text,
  },
  ['message'],
);
export type LoginRefusal = FromSchema<typeof loginRefusal>;

/**
 * The limits of each field a member writes in a book; every field of a book's content is here, so
 * one added to the book without its limits fails the type-check.
 */
const bookFields = {
  title: { type: 'string', maxLength: 200 },
  caption: { type: 'string', maxLength: 2000 },
  author: { type: 'string', maxLength: 200 },
  rating: { type: 'integer', minimum: 1, maximum: 5 },
  genre: sentId,
  published_year: { type: 'integer', minimum: 0 },
  image: { type: 'string' },
} as const satisfies Record<keyof typeof bookContentProperties, unknown>;

/** A new recommendation; `image` is a data URI ("data:{media type};base64,{data}"). */
export const bookBody = object(bookFields, ['title', 'caption', 'rating', 'image', 'genre']);
export type BookBody = FromSchema<typeof bookBody>;
/** An edit sends only what it changes; `image` only with a newly picked cover; a null year clears it. */
export const bookUpdateBody = object(
  { ...bookFields, published_year: { ...bookFields.published_year, type: ['integer', 'null'] } },
  [],
);
export type BookUpdateBody = FromSchema<typeof bookUpdateBody>;

/** Without `user`, the feed; with it, that member's books, all of them unless `limit` is given. */
export const bookListQuery = object({ page: pageNumber, limit: pageLimit, user: sentId }, []);
const bookListProperties = {
  books: listOf(book),
  totalPages: integer,
  currentPage: integer,
  totalBooks: integer,
} as const;
/** A page of the feed. */
export const bookPage = object(bookListProperties, [
  'books',
  'totalPages',
  'currentPage',
  'totalBooks',
]);
export type BookPage = FromSchema<typeof bookPage>;
/** `GET /books?user={id}`: all of the member's books, newest first (a page of them with `limit`). */
export const memberBooks = object({ books: bookListProperties.books }, ['books']);
export type MemberBooks = FromSchema<typeof memberBooks>;
/** What `GET /books` answers: either of the two above. */
export const bookList = object(bookListProperties, ['books']);

export const genreList = listOf(genre);
export type GenreList = FromSchema<typeof genreList>;

export const commentBody = object({ text }, ['text']);
export type CommentBody = FromSchema<typeof commentBody>;
export const commentPage = object(
  { comments: listOf(comment), totalPages: integer, currentPage: integer, totalComments: integer },
  ['comments', 'totalPages', 'currentPage', 'totalComments'],
);
export type CommentPage = FromSchema<typeof commentPage>;
