import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { avatarQuery } from '../../../contract/people.ts';
import { avatarPng, avatarSvg } from '../avatars.ts';

const schema = { querystring: avatarQuery };

/** The drawing depends on the seed alone, so a link never changes what it shows. */
function sendForever(reply: FastifyReply, type: string, body: string | Buffer) {
  return reply
    .type(type)
    .header('cache-control', 'public, max-age=31536000, immutable')
    .header('cross-origin-resource-policy', 'cross-origin')
    .send(body);
}

export default async function avatarRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.get('/svg', { schema }, async (request, reply) =>
    sendForever(reply, 'image/svg+xml', avatarSvg(request.query.seed)),
  );

  app.get('/png', { schema }, async (request, reply) =>
    sendForever(reply, 'image/png', await avatarPng(request.query.seed)),
  );
}
