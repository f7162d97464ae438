import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Counters } from './db/index.ts';

declare module 'fastify' {
  interface FastifyRequest {
    counters: Promise<Counters> | null;
  }
}

/**
 * The counters as a request found them, read once for all its parts (the sign-in check, the
 * page): one read of the database instead of one for each.
 */
export function requestCounters(app: FastifyInstance, read: () => Promise<Counters>) {
  app.decorateRequest('counters', null);
  return (request: FastifyRequest): Promise<Counters> => (request.counters ??= read());
}
