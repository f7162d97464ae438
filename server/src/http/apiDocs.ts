// The REST API described as OpenAPI 3.1, from the routes' own schemas: what each route accepts and
// answers is what it validates and serialises with, so the document cannot tell another story.
// What a schema cannot say (a summary, who may call it, which refusals it gives) is in `ROUTES`
// below; a route missing there fails the document, and the tests, rather than going unlisted.
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance, FastifySchema } from 'fastify';
import { realtimeDocument } from './realtimeDocs.ts';
import { messageAnswer } from './answers.ts';

/** Raised when an answer or a body changes in a way that older clients would notice. */
const API_VERSION = '1.0.0';

/** Who may call a route: members only (401 without a token), anyone, or anyone with more for members. */
export type Access = 'member' | 'anyone' | 'either';

type RouteDoc = {
  summary: string;
  access: Access;
  /** Refusals particular to the route; every route may also answer 400 (bad input) and 503. */
  refusals?: number[];
  /** For answers that are not JSON. */
  produces?: string;
};

const REFUSALS: Record<number, string> = {
  400: 'The request was refused: bad input, or an action that does not apply',
  401: 'No sign-in, or one that has ended',
  403: 'Not allowed for this member',
  404: 'No such record',
  409: 'Someone else changed it first, such as another moderator closing the report',
  413: 'The body, or the picture in it, is too large',
  429: 'Too many requests; Retry-After says when to try again',
  503: 'The database or Redis is briefly unavailable; Retry-After says when to try again',
};

export const ROUTES: Record<string, RouteDoc> = {
  'GET /api/health': {
    summary: 'The process answers: for process managers, whatever the stores do',
    access: 'anyone',
  },
  'GET /api/ready': {
    summary: 'The database and, when set, Redis answer; 503 names what did not',
    access: 'anyone',
  },
  'POST /api/auth/register': {
    summary: 'Register a member',
    access: 'anyone',
    refusals: [429],
  },
  'POST /api/auth/login': {
    summary: 'Sign in; a suspended member is refused with 403 and the suspension',
    access: 'anyone',
    refusals: [429],
  },
  'POST /api/auth/forgot-password': {
    summary: 'Mail a reset code; answered the same whether or not the address is known',
    access: 'anyone',
    refusals: [429],
  },
  'POST /api/auth/reset-password': {
    summary: 'Set a new password with a mailed code; ends every sign-in of the member',
    access: 'anyone',
    refusals: [429],
  },
  'POST /api/auth/logout': {
    summary: 'Sign out: ends this token and its live connections',
    access: 'member',
  },
  'POST /api/auth/logout-all': {
    summary: 'Sign out of all devices: ends every token of the member',
    access: 'member',
  },
  'GET /api/avatars/svg': {
    summary: 'A default avatar drawn from a seed',
    access: 'anyone',
    produces: 'image/svg+xml',
  },
  'GET /api/avatars/png': {
    summary: 'A default avatar drawn from a seed',
    access: 'anyone',
    produces: 'image/png',
  },
  'PATCH /api/users/{id}': {
    summary: 'Change the own profile (name, avatar, password with the current one)',
    access: 'member',
    refusals: [403, 413, 429],
  },
  'DELETE /api/users/{id}': {
    summary: 'Delete the own account with everything it wrote',
    access: 'member',
    refusals: [403],
  },
  'GET /api/users/search': { summary: 'Find members by name', access: 'member' },
  'GET /api/users/{id}': {
    summary: "A member's record; the e-mail address only to members, whole only to its owner",
    access: 'either',
    refusals: [404],
  },
  'GET /api/users/{id}/followers': {
    summary: 'Who follows a member, newest first; the Next-Cursor header leads on',
    access: 'either',
    refusals: [404],
  },
  'GET /api/users/{id}/following': {
    summary: 'Whom a member follows, newest first; the Next-Cursor header leads on',
    access: 'either',
    refusals: [404],
  },
  'POST /api/users/{id}/follow': { summary: 'Follow a member', access: 'member', refusals: [404] },
  'POST /api/users/{id}/unfollow': {
    summary: 'Stop following a member',
    access: 'member',
    refusals: [404],
  },
  'POST /api/reports': {
    summary: 'Report a book, a comment or a member',
    access: 'member',
    refusals: [404],
  },
  'GET /api/moderation/role': {
    summary: 'Whether the signed-in member is a moderator, and so may open the reports',
    access: 'member',
  },
  'GET /api/moderation/reports': {
    summary: 'Open reports, oldest first, with their targets as they stand now (moderators only)',
    access: 'member',
    refusals: [403],
  },
  'POST /api/moderation/reports/{id}/dismiss': {
    summary: 'Close the report and every other open report on its target (moderators only)',
    access: 'member',
    refusals: [403, 404, 409],
  },
  'POST /api/moderation/reports/{id}/remove': {
    summary: 'Delete the reported book or comment and tell its owner the reason (moderators only)',
    access: 'member',
    refusals: [403, 404, 409],
  },
  'POST /api/moderation/reports/{id}/suspend': {
    summary:
      'Suspend the reported member, or the owner of the book or comment, until a date (moderators only)',
    access: 'member',
    refusals: [403, 404, 409],
  },
  'GET /api/notifications': {
    summary: "The member's notifications, newest first, a page at a time, optionally of one period",
    access: 'member',
  },
  'DELETE /api/notifications': { summary: 'Delete every notification', access: 'member' },
  'GET /api/notifications/count': {
    summary: 'How many notifications are unread',
    access: 'member',
  },
  'POST /api/notifications/mark-as-read': {
    summary: 'Mark every notification read',
    access: 'member',
  },
  'DELETE /api/notifications/{id}': {
    summary: 'Delete one notification',
    access: 'member',
    refusals: [404],
  },
  'POST /api/notifications/{id}/mark-one-as-read': {
    summary: 'Mark one notification read',
    access: 'member',
    refusals: [404],
  },
  'POST /api/notifications/{id}/mark-one-as-unread': {
    summary: 'Mark one notification unread',
    access: 'member',
    refusals: [404],
  },
  'GET /api/books': {
    summary: "The feed, newest first; a member's books with `user`",
    access: 'either',
  },
  'POST /api/books': {
    summary: 'Publish a book',
    access: 'member',
    refusals: [413, 429],
  },
  'GET /api/books/genres': { summary: 'The genres a book may have', access: 'anyone' },
  'GET /api/books/search': { summary: 'Find books by title, author or poster', access: 'member' },
  'GET /api/books/{id}': { summary: 'One book', access: 'either', refusals: [404] },
  'PATCH /api/books/{id}': {
    summary: 'Change an own book',
    access: 'member',
    refusals: [403, 404, 413],
  },
  'DELETE /api/books/{id}': {
    summary: 'Delete an own book with its comments',
    access: 'member',
    refusals: [403, 404],
  },
  'PUT /api/books/{id}/like': { summary: 'Like a book', access: 'member', refusals: [404] },
  'PUT /api/books/{id}/unlike': { summary: 'Take a like back', access: 'member', refusals: [404] },
  'PUT /api/books/{id}/dislike': { summary: 'Dislike a book', access: 'member', refusals: [404] },
  'PUT /api/books/{id}/remove-dislike': {
    summary: 'Take a dislike back',
    access: 'member',
    refusals: [404],
  },
  'GET /api/books/{id}/comments': {
    summary: "A book's comments, newest first",
    access: 'anyone',
    refusals: [404],
  },
  'POST /api/books/{id}/comments': {
    summary: 'Comment on a book',
    access: 'member',
    refusals: [404],
  },
};

const refusal = (status: number) => ({ description: REFUSALS[status], ...messageAnswer });

/** A prefix's own route ends in a slash (`/api/books/`): the same operation as without. */
const withoutTrailingSlash = (url: string) => url.replace(/(.)\/$/, '$1');

/** `/api/books/:id` as the document names it: `/api/books/{id}`. */
const documentedPath = (url: string) => withoutTrailingSlash(url).replace(/:(\w+)/g, '{$1}');

/** The route's schema as the document shows it: its summary, access and refusals added. */
function described(method: string, url: string, schema: FastifySchema | undefined) {
  // The web app's pages, this description itself, and the admin command's routes (which answer
  // 404 to everyone else) are not part of the API.
  if (schema?.hide || !url.startsWith('/api/') || url.startsWith('/api/internal/'))
    return { hide: true };
  const path = documentedPath(url);
  const doc = ROUTES[`${method} ${path}`];
  if (!doc)
    throw new Error(`${method} ${path} has no entry in the API description (http/apiDocs.ts)`);
  const statuses = [400, ...(doc.access === 'member' ? [401] : []), ...(doc.refusals ?? []), 503];
  const response = { ...(schema?.response as Record<string, unknown> | undefined) };
  for (const status of statuses) response[status] ??= refusal(status);
  if (doc.produces) {
    response[200] = {
      description: 'The picture',
      content: { [doc.produces]: { schema: { type: 'string', format: 'binary' } } },
    };
  }
  const security = { member: [{ bearer: [] }], either: [{}, { bearer: [] }], anyone: [] }[
    doc.access
  ];
  return { ...schema, summary: doc.summary, tags: [path.split('/')[2]!], security, response };
}

/** Registers the description; it must come before the routes, which it hears as they are added. */
export async function installApiDocs(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Bookshelf community API',
        version: API_VERSION,
        description:
          'JSON over HTTP. Members send `Authorization: Bearer {token}` from sign-in. Every refusal ' +
          'answers `{ "message": … }` meant for the member. Realtime events: /api/asyncapi.json.',
      },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    transform: ({ schema, url, route }) => {
      const method = [route.method].flat().find((m) => m !== 'HEAD')!;
      return {
        schema: described(method, url, schema) as FastifySchema,
        url: withoutTrailingSlash(url),
      };
    },
  });
  app.get('/api/openapi.json', { schema: { hide: true } }, () => app.swagger());
  const realtime = realtimeDocument(API_VERSION);
  app.get('/api/asyncapi.json', { schema: { hide: true } }, () => realtime);
}
