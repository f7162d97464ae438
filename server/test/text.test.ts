import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createBook, signUp, startServer, type TestMember, type TestServer } from './helpers.ts';

// One rule for every text a member writes: whole Unicode, NFC, no control characters (line breaks
// only where a text may have several lines), no white space or invisible characters at the ends.

const LONE_SURROGATE = 'abc\uD800def';
const INVISIBLE_ONLY = '\u200B\u200C\u200D\u2060\uFEFF\u00AD';

describe('the text rule', () => {
  let server: TestServer;
  let member: TestMember;
  let bookId: string;
  before(async () => {
    server = await startServer();
    member = await signUp(server);
    bookId = (await createBook(server, member))._id;
  });
  after(() => server.close());

  const fields = {
    title: async (value: string) =>
      server.app.inject({
        method: 'PATCH',
        url: `/api/books/${bookId}`,
        headers: member.auth,
        payload: { title: value },
      }),
    caption: async (value: string) =>
      server.app.inject({
        method: 'PATCH',
        url: `/api/books/${bookId}`,
        headers: member.auth,
        payload: { caption: value },
      }),
    comment: async (value: string) =>
      server.app.inject({
        method: 'POST',
        url: `/api/books/${bookId}/comments`,
        headers: member.auth,
        payload: { text: value },
      }),
  };
  const stored = (response: { json(): Record<string, unknown> }, field: string) =>
    response.json()[field === 'comment' ? 'text' : field];

  it('refuses broken, blank and control-character texts in every field', async () => {
    const cases: [string, RegExp][] = [
      [LONE_SURROGATE, /is not valid text/],
      ['\uDC00', /is not valid text/],
      [INVISIBLE_ONLY, /is required/],
      [' \u200B\t\u3000\u00A0 ', /is required/],
      ['\u0001\u0007\u001B', /is required/],
      ['\u0000\u0007\u001B', /control characters/],
      ['before\u0000after', /control characters/],
      ['bell\u0007ring', /control characters/],
      ['esc\u001B[31mred', /control characters/],
      ['c1\u0085next', /control characters/],
    ];
    for (const [name, send] of Object.entries(fields)) {
      for (const [value, message] of cases) {
        const response = await send(value);
        assert.equal(response.statusCode, 400, `${name}: ${JSON.stringify(value)}`);
        assert.match(response.json().message, message, `${name}: ${JSON.stringify(value)}`);
      }
    }
  });

  it('stores NFC text trimmed of white space and invisible characters at its ends', async () => {
    for (const [name, send] of Object.entries(fields)) {
      const response = await send('\u200B\uFEFF  Nguye\u0302\u0303n \u200Dreads\u00A0\u2060\n');
      assert.ok(response.statusCode < 300, `${name}: ${response.body}`);
      assert.equal(stored(response, name), 'Nguyễn \u200Dreads', name);
      assert.equal((stored(response, name) as string).normalize('NFC'), stored(response, name));
    }
  });

  it('keeps line breaks inside captions and comments only', async () => {
    for (const name of ['caption', 'comment'] as const) {
      const response = await fields[name]('first line\r\nsecond line\n\nthird');
      assert.ok(response.statusCode < 300, `${name}: ${response.body}`);
      assert.equal(stored(response, name), 'first line\nsecond line\n\nthird', name);
    }
    const title = await fields.title('two\nlines');
    assert.equal(title.statusCode, 400);
    assert.match(title.json().message, /Title cannot contain control characters or line breaks/);
  });

  it('counts lengths in characters, after normalising', async () => {
    const cases: [keyof typeof fields, number][] = [
      ['title', 200],
      ['caption', 2000],
      ['comment', 1000],
    ];
    for (const [name, max] of cases) {
      assert.ok((await fields[name]('🦉'.repeat(max))).statusCode < 300, `${name} at ${max}`);
      const over = await fields[name]('🦉'.repeat(max + 1));
      assert.equal(over.statusCode, 400, `${name} over ${max}`);
      assert.match(over.json().message, new RegExp(`at most ${max} characters`));
    }
  });

  it('applies to the author too, which may be left empty', async () => {
    const response = await server.app.inject({
      method: 'PATCH',
      url: `/api/books/${bookId}`,
      headers: member.auth,
      payload: { author: INVISIBLE_ONLY },
    });
    assert.equal(response.statusCode, 200);
    assert.equal(response.json().author, '');
    const broken = await server.app.inject({
      method: 'PATCH',
      url: `/api/books/${bookId}`,
      headers: member.auth,
      payload: { author: LONE_SURROGATE },
    });
    assert.match(broken.json().message, /Author is not valid text/);
  });
});
