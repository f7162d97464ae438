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

/**
 * One read for every caller within a pass of the event loop, started once the pass has run. Each
 * caller asked before it began, so it sees every change committed before any of them asked; a
 * caller that comes once it has begun waits for the next one, never for an answer read earlier.
 */
export function oneReadPerPass<T>(read: () => Promise<T>): () => Promise<T> {
  let next: Promise<T> | undefined;
  return () =>
    (next ??= new Promise<T>((resolve) =>
      setImmediate(() => {
        next = undefined;
        resolve(read());
      }),
    ));
}
