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
 * Reads shared by every caller that asks while the previous read is under way, and by all those
 * of one pass of the event loop: a caller's read always begins after it asked, so it sees every
 * change committed before then. A process keeps at most one read at a time in flight, and begins
 * one at most every `gapMs`, however many requests it starts, so that the reads cannot crowd the
 * database out of its other work; a caller waits at most that long for its read to begin.
 */
export function sharedReads<T>(read: () => Promise<T>, gapMs: number): () => Promise<T> {
  let underWay: Promise<unknown> | undefined;
  let began = -Infinity;
  let next: Promise<T> | undefined;
  const begin = async () => {
    if (underWay) await underWay.catch(() => {});
    const wait = began + gapMs - performance.now();
    await new Promise((resolve) => (wait > 0 ? setTimeout(resolve, wait) : setImmediate(resolve)));
    next = undefined;
    began = performance.now();
    const reading = read();
    underWay = reading;
    return reading;
  };
  return () => (next ??= begin());
}
