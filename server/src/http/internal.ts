import { timingSafeEqual } from 'node:crypto';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sha256 } from '../auth.ts';
import type { Context } from '../context.ts';

// Called by the admin command, a separate process on the same machine, after it has changed
// the database: it presents the key this server wrote to its key file at start.

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

function fromThisMachine(request: FastifyRequest): boolean {
  const { remoteAddress, localAddress } = request.socket;
  return (
    remoteAddress !== undefined && (LOOPBACK.has(remoteAddress) || remoteAddress === localAddress)
  );
}

function keyMatches(offered: unknown, key: string): boolean {
  if (typeof offered !== 'string') return false;
  return timingSafeEqual(Buffer.from(sha256(offered), 'hex'), Buffer.from(sha256(key), 'hex'));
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
}
