import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { DatabaseLoad } from './db/index.ts';
import type { QueueLoad } from './concurrency.ts';
import { decodedPictures } from './images.ts';
import type { Realtime } from './realtime.ts';

// What an operator's Prometheus scrapes at /metrics. The figures are read from the modules that
// own them at scrape time, so nothing on a request's path pays for a gauge; only the request
// histogram is written as requests end.

export interface MetricSources {
  realtime: Pick<Realtime, 'load'>;
  /** Each kind of password check's own queue, by name. */
  hashQueues(): Record<string, QueueLoad>;
  database(): DatabaseLoad;
}

/**
 * The process's own figures (event-loop delay, memory, CPU, garbage collection) are one set per
 * process, however many servers it builds (the tests build dozens): their observers start once.
 */
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 20 });
  }
  return processRegistry;
}

/** Seconds; from a cached page's tens of microseconds to a burst of password checks. */
const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export function createMetrics(sources: MetricSources) {
  const registry = new Registry();
  const requests = new Histogram({
    name: 'bookshelf_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: DURATION_BUCKETS,
    registers: [registry],
  });
  new Gauge({
    name: 'bookshelf_realtime_sockets',
    help: 'Socket.IO connections open on this process',
    registers: [registry],
    collect() {
      this.set(sources.realtime.load().sockets);
    },
  });
  new Gauge({
    name: 'bookshelf_realtime_rooms',
    help: 'Book and member rooms with a connection of this process in them',
    registers: [registry],
    collect() {
      this.set(sources.realtime.load().rooms);
    },
  });
  new Gauge({
    name: 'bookshelf_password_hashes',
    help: 'Password checks being computed (running) and waiting for their turn (waiting), per queue',
    labelNames: ['queue', 'state'] as const,
    registers: [registry],
    collect() {
      for (const [queue, { running, waiting }] of Object.entries(sources.hashQueues())) {
        this.set({ queue, state: 'running' }, running);
        this.set({ queue, state: 'waiting' }, waiting);
      }
    },
  });
  new Gauge({
    name: 'bookshelf_database_connections',
    help: 'PostgreSQL pool connections: total, idle, and requests waiting for one (waiting)',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const { pool } = sources.database();
      if (!pool) return;
      this.set({ state: 'total' }, pool.total);
      this.set({ state: 'idle' }, pool.idle);
      this.set({ state: 'waiting' }, pool.waiting);
    },
  });
  new Gauge({
    name: 'bookshelf_database_reads_waiting',
    help: 'List reads handed to the SQLite reader threads and not answered yet',
    registers: [registry],
    collect() {
      this.set(sources.database().readsWaiting);
    },
  });
  new Counter({
    name: 'bookshelf_pictures_decoded_total',
    help: 'Uploaded pictures decoded and re-encoded by this process, by shape',
    labelNames: ['shape'] as const,
    registers: [registry],
    collect() {
      this.reset();
      for (const [shape, count] of Object.entries(decodedPictures())) this.inc({ shape }, count);
    },
  });

  return {
    /** Times every answer under its route's pattern: a raw URL would make a series per book. */
    install(app: FastifyInstance) {
      app.addHook('onResponse', (request, reply, done) => {
        requests.observe(
          {
            route: request.routeOptions.url ?? 'unmatched',
            method: request.method,
            status: reply.statusCode,
          },
          reply.elapsedTime / 1000,
        );
        done();
      });
    },
    contentType: registry.contentType,
    /** The text a scrape answers: this server's figures and the process's. */
    async text(): Promise<string> {
      return Registry.merge([registry, processMetrics()]).metrics();
    },
  };
}

export type Metrics = ReturnType<typeof createMetrics>;
