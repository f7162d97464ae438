import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import * as fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import {
  connected,
  createBook,
  join,
  listen,
  nextEvent,
  openSocket,
  signUp,
  startServer,
  type TestMember,
  type TestServer,
} from './helpers.ts';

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
    assert.deepEqual(server.errorLogs(), [], JSON.stringify(request).slice(0, 300));
  }

  // Texts that look fine to a type check but not to the text rule.
  const awkwardText = fc.constantFrom(
    'abc\uD800def',
    '\uDFFF',
    '\u200B\u200D\uFEFF\u2060',
    '\u0000',
    'a\u0007b',
    'e\u0301'.repeat(600),
    '📚'.repeat(1001),
    '\r\n\t\u00A0\u3000',
    'Nguye\u0302\u0303n Va\u0306n An',
  );
  const field = fc.oneof(
    fc.string(),
    fc.string({ unit: 'binary' }),
    awkwardText,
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
      { username: field, email: field, password: field, text: field, deviceToken: field },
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
      ['POST', '/api/auth/forgot-password'],
    ];
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...routes), body, async ([method, url], payload) => {
        const headers = { ...member.auth, 'content-type': 'application/json' };
        await answersSanely({ method, url, headers, payload: JSON.stringify(payload) });
      }),
      { numRuns: 300 },
    );
  });

  it('on numbers that JSON can write but a number cannot hold', async () => {
    const number = fc.constantFrom(
      '1e400',
      '-1e400',
      '1e20',
      '1e308',
      '-0',
      '9007199254740993',
      '4.000000000000001',
    );
    const rawBody = fc
      .dictionary(
        fc.constantFrom('title', 'caption', 'rating', 'published_year', 'text', 'genre', 'email'),
        fc.oneof(
          number,
          awkwardText.map((value) => JSON.stringify(value)),
        ),
        { minKeys: 1 },
      )
      .map(
        (entries) =>
          `{${Object.entries(entries)
            .map(([key, value]) => `${JSON.stringify(key)}:${value}`)
            .join(',')}}`,
      );
    const routes: [InjectOptions['method'], string][] = [
      ['POST', '/api/books'],
      ['PATCH', `/api/books/${bookId}`],
      ['POST', `/api/books/${bookId}/comments`],
      ['POST', '/api/auth/login'],
    ];
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...routes), rawBody, async ([method, url], payload) => {
        const headers = { ...member.auth, 'content-type': 'application/json' };
        await answersSanely({ method, url, headers, payload });
      }),
      { numRuns: 200 },
    );
  });

  it('on query strings and path segments of every shape', async () => {
    const text = fc.oneof(
      fc.string(),
      fc.integer().map(String),
      fc.constantFrom('', '-1', '0', '1e3', '%', '%00', '../', '51'),
      fc.constantFrom(
        'Infinity',
        '-Infinity',
        '1e400',
        '1e20',
        '9007199254740993',
        '1000001',
        'NaN',
        '0x10',
        '1.5',
      ),
      fc.bigInt({ min: 1n, max: 10n ** 30n }).map(String),
      // Cursors: a moment and an id, near and past what the pattern allows.
      fc.constantFrom(
        '1.a',
        '.a',
        '1.',
        '999999999999999.f',
        '9999999999999999.f',
        '-1.a',
        '1.a.b',
      ),
      fc.tuple(fc.bigInt({ min: 0n, max: 10n ** 20n }), fc.string()).map(([n, t]) => `${n}.${t}`),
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
        const cursor = new URLSearchParams({ cursor: page, filter: limit }).toString();
        await answersSanely({ url: `/api/notifications?${cursor}`, headers: member.auth });
        for (const side of ['followers', 'following']) {
          for (const headers of [member.auth, { authorization: 'Bearer null' }]) {
            await answersSanely({
              url: `/api/users/${encodeURIComponent(user)}/${side}?${cursor}`,
              headers,
            });
            await answersSanely({
              url: `/api/users/${member.id}/${side}?${cursor}`,
              headers,
            });
          }
        }
      }),
      { numRuns: 200 },
    );
  });

  it('on socket events of every shape', { timeout: 20_000 }, async () => {
    const url = await listen(server);
    const reader = await signUp(server);
    const liked = await server.app.inject({
      method: 'PUT',
      url: `/api/books/${bookId}/like`,
      headers: reader.auth,
    });
    assert.equal(liked.statusCode, 200);
    const socket = await connected(openSocket(url, member.token));
    const untyped = socket as unknown as { emit(event: string, ...payload: unknown[]): void };
    const events = [
      'joinUserRoom',
      'leaveUserRoom',
      'joinBookRoom',
      'leaveBookRoom',
      'notificationRead',
      'userTyping',
    ];
    const payload = fc.oneof(
      field,
      fc.record(
        { notificationId: field, userId: field, bookId: field, isTyping: field },
        { requiredKeys: [] },
      ),
    );
    // Texts that the database cannot take, sent first and for certain.
    for (const notificationId of ['\u0000', 'a\u0000b', 'abc\uD800def', 'f'.repeat(100_000)])
      untyped.emit('notificationRead', { notificationId, userId: member.id });
    await fc.assert(
      fc.property(fc.constantFrom(...events), payload, field, (event, first, second) => {
        untyped.emit(event, first, second);
      }),
      { numRuns: 500 },
    );
    // Answered after everything sent before it on this socket.
    assert.equal(await join(socket, 'joinUserRoom', member.id), true);
    const [own] = await server.ctx.db
      .selectFrom('notifications')
      .select('id')
      .where('recipient_id', '=', member.id)
      .execute();
    const read = nextEvent(socket, 'notificationReadFromPopup');
    socket.emit('notificationRead', { notificationId: own!.id, userId: member.id });
    assert.deepEqual(await read, { notificationId: own!.id, unreadCount: 0 });
    assert.ok(socket.connected);
    assert.deepEqual(server.errorLogs(), []);
  });
});
