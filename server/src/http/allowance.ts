import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../refusal.ts';

// Writes a member may make in a while, counted per member in the rate limit's store (Redis when
// processes share it), so that no one floods the others or the server. Each attempt counts.

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export interface Allowance {
  max: number;
  timeWindow: number;
  /** Names the count, e.g. "publish-minute". */
  key: string;
}

/** A check that answers 429 with Retry-After and `refusal(wait)` once any allowance is used up. */
export function memberAllowance(
  app: FastifyInstance,
  allowances: Allowance[],
  refusal: (wait: string) => string,
) {
  const checks = allowances.map(({ max, timeWindow, key }) =>
    app.createRateLimit({
      max,
      timeWindow,
      keyGenerator: (request: FastifyRequest) => `${key}:${request.member!.id}`,
    }),
  );
  return async (request: FastifyRequest, reply: FastifyReply) => {
    for (const check of checks) {
      const limit = await check(request);
      if (!limit.isAllowed && limit.isExceeded) {
        const seconds = limit.ttlInSeconds;
        reply.header('retry-after', seconds);
        const wait = seconds < 120 ? `${seconds} seconds` : `${Math.ceil(seconds / 60)} minutes`;
        throw new HttpError(429, refusal(wait));
      }
    }
  };
}
