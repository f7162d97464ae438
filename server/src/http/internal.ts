import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { HttpError } from '../refusal.ts';
import { fromThisMachine, keyMatches } from './access.ts';

// Called by the admin command, a separate process on the same machine, after it has changed
// the database: it presents the key this server wrote to its key file at start.

export const RELAYED_EVENT_NAMES = ['commentDeleted', 'booksRemoved', 'newNotification'] as const;

export interface RelayedEvent {
  to: 'everyone' | 'user' | 'book';
  id?: string;
  event: (typeof RELAYED_EVENT_NAMES)[number];
  /** JSON text: the body's schema keeps only the fields it names, and payloads differ by event. */
  payload: string;
}

const relayedEvents = {
  type: 'object',
  required: ['events'],
  properties: {
    events: {
      type: 'array',
      maxItems: 1000,
      items: {
        type: 'object',
        required: ['to', 'event', 'payload'],
        properties: {
          to: { type: 'string', enum: ['everyone', 'user', 'book'] },
          id: { type: 'string', pattern: '^[0-9a-f]{24}$' },
          event: { type: 'string', enum: RELAYED_EVENT_NAMES },
          payload: { type: 'string', maxLength: 100_000 },
        },
      },
    },
  },
} as const;

function parsePayload(payload: string): unknown {
  try {
    return JSON.parse(payload);
  } catch {
    throw new HttpError(400, 'Each payload must be JSON text');
  }
}

export default async function internalRoutes(
  fastify: FastifyInstance,
  { ctx, adminKey }: { ctx: Context; adminKey: string },
) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.addHook('onRequest', (request, reply, done) => {
    // Strangers learn nothing, not even that the route exists: they get the answer of any unknown path.
    if (!fromThisMachine(request) || !keyMatches(request.headers['x-admin-key'], adminKey))
      return reply.callNotFound();
    done();
  });

  app.post(
    '/members/:id/disconnect',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', pattern: '^[0-9a-f]{24}$' } },
          additionalProperties: false,
        },
      } as const,
    },
    async (request, reply) => {
      ctx.realtime.disconnectUser(request.params.id);
      return reply.code(204).send();
    },
  );

  // Events of the admin command's moderation, emitted here as this server's own actions would.
  app.post<{ Body: { events: RelayedEvent[] } }>(
    '/events',
    { schema: { body: relayedEvents } },
    async (request, reply) => {
      const events = request.body.events.map(({ to, id, event, payload }) => {
        if (to !== 'everyone' && id === undefined)
          throw new HttpError(400, `${to} events need an id`);
        return { to, id: id!, event, data: parsePayload(payload) };
      });
      // Each payload was built by the admin command with this server's records module, in the
      // shape of its event; the body's schema can only say that it is JSON.
      for (const { to, id, event, data } of events) {
        if (to === 'everyone') ctx.realtime.toEveryone(event, data as never);
        else if (to === 'user') ctx.realtime.toUser(id, event, data as never);
        else ctx.realtime.toBook(id, event, data as never);
      }
      return reply.code(204).send();
    },
  );
}
