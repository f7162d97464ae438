// Loaded only when the database is PostgreSQL; pg itself is imported on first use.
import type { PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type { PoolClient, QueryConfig } from 'pg';
import { statementName } from './prepared.ts';

const INT8_OID = 20;
const CONNECT_TIMEOUT_MS = 3_000;
const STATEMENT_TIMEOUT_MS = 5_000;

/**
 * A kept statement whose tables changed so that its rows would change form ("cached plan must not
 * change result type"): PostgreSQL refuses it on that connection until it is dropped. The code is
 * "feature not supported", which a prepared read meets in no other way.
 */
const STALE_STATEMENT = '0A000';

/**
 * A connection of the pool as Kysely uses it, with the statements prepared by the server named, so
 * that PostgreSQL parses each once per connection and keeps its plan. One whose kept
 * statement went stale is closed when it is given back, since its others may be stale too, and a
 * new connection starts with none; the call itself is made again unnamed, unless a transaction,
 * which the refusal has ended, is under way.
 */
function withKeptStatements(client: PoolClient): PostgresPoolClient {
  let stale = false;
  const run = <R>(query: QueryConfig) =>
    client.query(query) as Promise<unknown> as Promise<PostgresQueryResult<R>>;
  return {
    async query<R>(text: string, parameters: readonly unknown[]) {
      const values = parameters as unknown[];
      const name = stale ? undefined : statementName(text);
      if (!name) return run<R>({ text, values });
      try {
        return await run<R>({ name, text, values });
      } catch (error) {
        if ((error as { code?: unknown }).code !== STALE_STATEMENT) throw error;
        stale = true;
        if (client.getTransactionStatus() !== 'I') throw error;
        return run<R>({ text, values });
      }
    },
    release: (destroy?: boolean) => client.release(destroy || stale),
    // Kysely's type also has the cursor form of query, used only to stream, which no dialect here is set up for.
  } as PostgresPoolClient;
}

/**
 * The pool of connections to the database at `url`, as Kysely's dialect takes it. Every
 * connection hears its own errors; `end` resolves once every connection has ended.
 */
export async function postgresPool(
  url: string,
): Promise<PostgresPool & { load(): { total: number; idle: number; waiting: number } }> {
  const { default: pg } = await import('pg');
  // Moments and counts are int8; they stay far below 2^53, so read them as plain numbers.
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === INT8_OID && format !== 'binary'
        ? Number
        : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  };
  const pool = new pg.Pool({
    connectionString: url,
    types,
    // While the database is away a request fails within seconds, and the error handler answers
    // 503, instead of waiting for a connection or an answer that may never come.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    idle_in_transaction_session_timeout: STATEMENT_TIMEOUT_MS,
  });
  // A connection that the database ends (a restart, a failover, an administrator) emits an error,
  // which unheard would end the whole process: the pool hears only its idle connections, so each
  // connection gets a listener of its own for its whole life. A query under way on it fails with
  // the same error (answered 503); the pool drops the connection and the next query opens a new one.
  const lost = (error: Error) => console.error('Database connection lost:', error.message);
  // pool.end() resolves once it has asked its connections to end, not once they have: count them
  // out, so that a closed database has no session left on the server (one dropped or stopped right
  // after would otherwise end it).
  let connections = 0;
  let allEnded: (() => void) | undefined;
  pool.on('connect', (client) => {
    connections += 1;
    client.on('error', lost);
  });
  // Idle connections' errors reach the pool as well as the connection, which has told them.
  pool.on('error', () => {});
  pool.on('remove', () => {
    connections -= 1;
    if (connections === 0) allEnded?.();
  });
  const kept = new WeakMap<PoolClient, PostgresPoolClient>();
  return {
    /** Its connections, the idle ones, and the queries waiting for one (the metrics read it). */
    load: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    async connect() {
      const client = await pool.connect();
      let named = kept.get(client);
      if (!named) kept.set(client, (named = withKeptStatements(client)));
      return named;
    },
    async end() {
      const ended = new Promise<void>((resolve) => {
        allEnded = resolve;
        if (connections === 0) resolve();
      });
      await pool.end();
      await ended;
    },
  };
}
