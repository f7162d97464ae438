import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import * as fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { createBook, signUp, startServer, type TestMember, type TestServer } from './helpers.ts';

// Whatever arrives, the answer is a success or a refusal with a message: never a failure of ours.

describe('bad input never breaks the server', () => {
  let server: TestServer;
  let member: TestMember;
  let bookId: string;
  before(async () => {
    server = await startServer();
    member = await signUp(server);
    bookId = (await createBook(server, member))._id;
  });
  after(() => server.close());

  async function answersSanely(request: InjectOptions) {
    const response = await server.app.inject(request);
    assert.ok(
      response.statusCode < 500,
      `${response.statusCode} for ${JSON.stringify(request).slice(0, 300)}: ${response.body}`,
    );
    if (response.statusCode >= 400) assert.equal(typeof response.json().message, 'string');
  }

  const field = fc.oneof(
    fc.string(),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(fc.string(), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 5 }), fc.string(), { maxKeys: 3 }),
    fc.constantFrom(
      '',
      ' ',
      'data:image/png;base64,',
      'data:image/png;base64,iVBORw0KGgo=',
      '__proto__',
      'ffffffffffffffffffffffff',
    ),
  );
  const bookBody = fc.record(
    {
      title: field,
      caption: field,
      rating: field,
      image: field,
      genre: field,
      author: field,
      published_year: field,
    },
    { requiredKeys: [] },
  );
  const body = fc.oneof(
    bookBody,
    fc.jsonValue(),
    fc.record(
      { username: field, email: field, password: field, text: field },
      { requiredKeys: [] },
    ),
  );

  it('on bodies of every shape', async () => {
    const routes: [InjectOptions['method'], string][] = [
      ['POST', '/api/books'],
      ['PATCH', `/api/books/${bookId}`],
      ['POST', `/api/books/${bookId}/comments`],
      ['POST', '/api/auth/register'],
      ['POST', '/api/auth/login'],
    ];
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...routes), body, async ([method, url], payload) => {
        const headers = { ...member.auth, 'content-type': 'application/json' };
        await answersSanely({ method, url, headers, payload: JSON.stringify(payload) });
      }),
      { numRuns: 300 },
    );
  });

  it('on query strings and path segments of every shape', async () => {
    const text = fc.oneof(
      fc.string(),
      fc.integer().map(String),
      fc.constantFrom('', '-1', '0', '1e3', '%', '%00', '../', '51'),
    );
    await fc.assert(
      fc.asyncProperty(text, text, text, text, async (page, limit, user, id) => {
        const query = new URLSearchParams({ page, limit, user }).toString();
        await answersSanely({
          url: `/api/books?${query}`,
          headers: { authorization: 'Bearer null' },
        });
        await answersSanely({
          url: `/api/books/${encodeURIComponent(id)}/comments?${query}`,
          headers: member.auth,
        });
        await answersSanely({
          method: 'PUT',
          url: `/api/books/${encodeURIComponent(id)}/like`,
          headers: member.auth,
        });
      }),
      { numRuns: 200 },
    );
  });
});
