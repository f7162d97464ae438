import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { avatarQuery } from '../../../contract/people.ts';
import { avatarPng, avatarSvg } from '../avatars.ts';
import { sendForever } from './forever.ts';

const schema = { querystring: avatarQuery };

// The drawing depends on the seed alone, so a link never changes what it shows.
export default async function avatarRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.get('/svg', { schema }, async (request, reply) =>
    sendForever(reply, 'image/svg+xml', avatarSvg(request.query.seed)),
  );

  app.get('/png', { schema }, async (request, reply) =>
    sendForever(reply, 'image/png', await avatarPng(request.query.seed)),
  );
}
