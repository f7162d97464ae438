// Records made straight through the REST API, for scenarios that are about a screen, not about
// making them.
import assert from 'node:assert/strict';

import { coverDataUri, type Api, type App } from './harness.ts';

type BookFields = {
  caption: string;
  author: string;
  rating: number;
  /** A genre's id; the first genre when not given. */
  genre: string;
  /** A data URI; a small cover when not given. */
  image: string;
};

let defaultCover: Promise<string> | undefined;

/** Publishes a book of the member's; gives its id. */
export async function postBook(
  api: Api,
  token: string,
  title: string,
  fields: Partial<BookFields> = {},
): Promise<string> {
  const book = {
    title,
    caption: `Caption of ${title}`,
    author: 'Test Author',
    rating: 4,
    genre: fields.genre ?? (await api('GET', '/books/genres')).body[0]._id,
    image: fields.image ?? (await (defaultCover ??= coverDataUri('#6688aa'))),
    ...fields,
  };
  const { status, body } = await api('POST', '/books', book, token);
  assert.equal(status, 201, `the book was refused: ${JSON.stringify(body)}`);
  return body._id;
}

/** Comments on a book as the member; gives the comment's id. */
export async function postComment(
  api: Api,
  token: string,
  bookId: string,
  text: string,
): Promise<string> {
  const { status, body } = await api('POST', `/books/${bookId}/comments`, { text }, token);
  assert.equal(status, 201, `the comment was refused: ${JSON.stringify(body)}`);
  return body._id;
}

/** A new member, signed in through the REST interface, with one book of theirs. */
export async function memberWithBook(app: App, title: string) {
  const session = await app.registerAndSignIn();
  return { ...session, bookId: await postBook(app.api, session.token, title) };
}
