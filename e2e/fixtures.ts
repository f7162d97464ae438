// Records made straight through the REST API, for scenarios that are about a screen, not about
// making them.
import assert from 'node:assert/strict';

import type { App, Member } from './harness.ts';

// A 1x1 PNG: the server re-encodes it, and the app draws it in the cover's own box.
const TINY_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

export async function signInByApi(app: App, member: Member): Promise<string> {
  const { status, body } = await app.api('POST', '/auth/login', {
    email: member.email,
    password: member.password,
  });
  assert.equal(status, 200, `sign-in of ${member.email}`);
  return body.token;
}

/** Publishes a book of the member's with the first genre; gives its id. */
export async function postBook(app: App, token: string, title: string): Promise<string> {
  const genres = (await app.api('GET', '/books/genres')).body;
  const book = {
    title,
    caption: `Caption of ${title}`,
    author: 'Test Author',
    rating: 4,
    genre: genres[0]._id,
    image: TINY_PNG,
  };
  const { status, body } = await app.api('POST', '/books', book, token);
  assert.equal(status, 201, body.message);
  return body._id;
}
