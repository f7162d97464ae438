import type { FastifyInstance } from 'fastify';

/** What a stop may take at most: process managers send SIGKILL some seconds after SIGTERM. */
const STOP_DEADLINE_MS = 9_000;
const IDLE_SWEEP_MS = 100;

/**
 * SIGTERM and SIGINT stop the server the way a deployment needs: it stops accepting connections,
 * lets the requests in flight finish, closes its sockets (their clients reconnect, through the load
 * balancer to another process), closes the database, and exits. Whatever is still open at the
 * deadline is abandoned, so the process never outlives what its manager waits for.
 */
export function stopOnSignals(app: FastifyInstance, deadlineMs = STOP_DEADLINE_MS): void {
  const stop = (signal: NodeJS.Signals) => {
    app.log.info(`${signal}: stopping`);
    setTimeout(() => {
      console.error(`Stopping took longer than ${deadlineMs} ms; exiting now`);
      process.exit(1);
    }, deadlineMs).unref();
    // Keep-alive connections stay open after their last answer, and Node closes only those idle at
    // the moment of closing; the ones busy then are closed as they fall idle.
    setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Stopping failed:', error);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stop);
}
