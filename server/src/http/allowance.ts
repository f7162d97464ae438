import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuseWhenExceeded } from '../limits.ts';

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

/** A check that answers 429 with Retry-After and `what` once any allowance is used up. */
export function memberAllowance(app: FastifyInstance, allowances: Allowance[], what: string) {
  const checks = allowances.map(({ max, timeWindow, key }) =>
    app.createRateLimit({
      max,
      timeWindow,
      keyGenerator: (request: FastifyRequest) => `${key}:${request.member!.id}`,
    }),
  );
  return async (request: FastifyRequest, reply: FastifyReply) => {
    for (const check of checks) refuseWhenExceeded(reply, await check(request), what);
  };
}
