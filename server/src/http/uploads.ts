import { createHash } from 'node:crypto';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import {
  PICTURE_WIDTHS,
  PICTURE_WIDTH_PARAMETER,
  UPLOADS_PREFIX,
} from '../../../contract/lists.ts';
import type { Pictures } from '../images.ts';
import { FOREVER, sendForever } from './forever.ts';

// Uploaded pictures, from the store of the database the server runs on (pictureStore.ts). Every
// upload gets a fresh name, so a link always shows the same picture: cached for good, and
// revalidated by its ETag where a cache asks anyway.

const schema = {
  params: {
    type: 'object',
    properties: { name: { type: 'string', maxLength: 64 } },
    required: ['name'],
  },
  querystring: {
    type: 'object',
    properties: {
      [PICTURE_WIDTH_PARAMETER]: {
        type: 'integer',
        minimum: 1,
        maximum: PICTURE_WIDTHS.at(-1)! * 10,
      },
    },
  },
} as const;

const etagOf = (bytes: Buffer) =>
  `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;

export function installUploads(fastify: FastifyInstance, pictures: Pictures) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(`${UPLOADS_PREFIX}:name`, { schema }, async (request, reply) => {
    const width = request.query[PICTURE_WIDTH_PARAMETER] as number | undefined;
    const bytes = await pictures.read(request.params.name, width);
    if (!bytes) return reply.code(404).send({ message: 'Not found' });
    const etag = etagOf(bytes);
    reply.header('etag', etag);
    if (request.headers['if-none-match'] === etag) {
      return reply.code(304).header('cache-control', FOREVER).send();
    }
    return sendForever(reply, 'image/jpeg', bytes);
  });
}
