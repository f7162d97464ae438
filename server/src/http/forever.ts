import type { FastifyReply } from 'fastify';

/** For what a link always shows the same of: content-hashed bundles, drawn avatars, uploads. */
export const FOREVER = 'public, max-age=31536000, immutable';

/** Pictures are also drawn by pages of other origins (the app on a phone, shared links). */
export function sendForever(reply: FastifyReply, type: string, body: string | Buffer) {
  return reply
    .type(type)
    .header('cache-control', FOREVER)
    .header('cross-origin-resource-policy', 'cross-origin')
    .send(body);
}
