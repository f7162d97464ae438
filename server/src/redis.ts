// Loaded only by a process that links up with others; ioredis itself is imported on first use.
import type { Redis, RedisOptions } from 'ioredis';

/**
 * A Redis client that tells once when its server goes away and once when it is back, instead of
 * an unheard error on every attempt to reconnect (ioredis keeps trying on its own).
 */
export async function connectRedis(
  url: string,
  role: string,
  options: RedisOptions = {},
): Promise<Redis> {
  const { Redis } = await import('ioredis');
  const client = new Redis(url, options);
  let lost = false;
  client.on('error', (error: Error) => {
    if (lost) return;
    lost = true;
    console.error(`Redis (${role}) unreachable, trying again: ${error.message}`);
  });
  client.on('ready', () => {
    if (!lost) return;
    lost = false;
    console.error(`Redis (${role}) reachable again`);
  });
  return client;
}

/**
 * Publishing is fire-and-forget for the Socket.IO adapter, which never handles a refusal; while
 * Redis is away a refused publish only means that this event does not reach the other processes.
 */
export function withoutUnhandledPublishes(client: Redis): Redis {
  const publish = client.publish.bind(client) as (...args: unknown[]) => Promise<number>;
  (client as unknown as { publish: (...args: unknown[]) => Promise<number> }).publish = (...args) =>
    publish(...args).catch(() => 0);
  return client;
}

/** Whether the error says that Redis cannot be reached just now. */
export function isRedisUnavailable(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error.name === 'MaxRetriesPerRequestError' || error.message === 'Connection is closed.')
  );
}
