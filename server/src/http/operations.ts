import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { bearerToken } from '../auth.ts';
import type { Db } from '../db/index.ts';
import type { Metrics } from '../metrics.ts';
import { fromThisMachine, keyMatches } from './access.ts';
import * as answers from './answers.ts';

// What process managers, load balancers and Prometheus ask of a process. None of these routes is
// rate-limited: a probe every few seconds must never be turned away, and each answer is cheap.

/** A store that has not answered within this is as good as away for a probe. */
const CHECK_TIMEOUT_MS = 2_000;

/** The stores a request may need; each check resolves when its store answers. */
export type ReadinessChecks = Record<string, () => Promise<unknown>>;

export function readinessChecks(db: Db, redis?: { ping(): Promise<unknown> }): ReadinessChecks {
  return {
    database: () => sql`SELECT 1`.execute(db),
    ...(redis ? { redis: () => redis.ping() } : {}),
  };
}

function withinTimeout(check: () => Promise<unknown>): Promise<unknown> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    check(),
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer')), CHECK_TIMEOUT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * A local nginx connects from this machine too, so a request that came through a proxy (it says
 * so in X-Forwarded-For) is not taken as local, whatever its socket says.
 */
function mayReadMetrics(request: FastifyRequest, token: string | undefined): boolean {
  const direct = fromThisMachine(request) && request.headers['x-forwarded-for'] === undefined;
  if (direct) return true;
  return token !== undefined && keyMatches(bearerToken(request.headers.authorization), token);
}

export default async function operationsRoutes(
  app: FastifyInstance,
  opts: { checks: ReadinessChecks; metrics: Metrics; metricsToken: string | undefined },
) {
  // The process answers: it says nothing of the stores, so a database outage never has a
  // manager restart processes that are healthy.
  app.get(
    '/api/health',
    { schema: { response: { 200: answers.statusAnswer } } },
    async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );

  app.get(
    '/api/ready',
    {
      schema: {
        response: {
          200: answers.statusAnswer,
          503: {
            description: 'A store did not answer: `failed` names which',
            ...answers.unavailableAnswer,
          },
        },
      },
    },
    async (_request, reply) => {
      const names = Object.keys(opts.checks);
      const outcomes = await Promise.allSettled(
        names.map((name) => withinTimeout(opts.checks[name]!)),
      );
      const failed = names.filter((_, index) => outcomes[index]!.status === 'rejected');
      reply.header('cache-control', 'no-store');
      if (failed.length === 0) return reply.send({ status: 'ready' });
      return reply.code(503).send({
        status: 'unavailable',
        failed,
        message: `Not ready: ${failed.join(' and ')} did not answer`,
      });
    },
  );

  app.get('/metrics', async (request, reply) => {
    if (!mayReadMetrics(request, opts.metricsToken)) {
      return reply
        .code(403)
        .send({ message: 'Metrics are served to this machine, or with METRICS_TOKEN' });
    }
    return reply
      .header('cache-control', 'no-store')
      .type(opts.metrics.contentType)
      .send(await opts.metrics.text());
  });
}
