// Several server processes as they run in production: one PostgreSQL, one Redis, nginx in front
// with the configuration of deploy/, every part on this machine's loopback address.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { after, before } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { distDir } from '../scripts/ensure.mjs';
import { freePort } from '../scripts/freePort.mjs';
import { BROTLI_STATIC_MODULE, NGINX, startNginx as startNginxOn } from '../scripts/nginx.mjs';
import { findBinaries, startPostgres } from '../scripts/postgres.mjs';
import { REDIS_SERVER, startRedis } from '../scripts/redis.mjs';
import {
  launchBrowser,
  newContext,
  request,
  startServer,
  type Answer,
  type Api,
  type RunningServer,
} from './harness.ts';

/**
 * Why these scenarios cannot run here, or undefined when PostgreSQL, Redis and nginx are all
 * installed (`npm test` installs them as root; the test files run at once, so they never do).
 */
export function clusterMissing(): string | undefined {
  const missing = [
    !findBinaries() && 'postgresql',
    !existsSync(REDIS_SERVER) && 'redis-server',
    !existsSync(NGINX) && 'nginx',
    !existsSync(BROTLI_STATIC_MODULE) && 'libnginx-mod-http-brotli-static',
  ].filter(Boolean);
  return missing.length
    ? `needs Debian's ${missing.join(', ')}: npm test installs them as root, or apt-get install -y ${missing.join(' ')}`
    : undefined;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

/** A copy of the web build, with .br and .gz beside each script where the build made none. */
async function webRootIn(dir: string): Promise<string> {
  const root = path.join(dir, 'web');
  await cp(distDir, root, { recursive: true });
  const scripts = filesUnder(path.join(root, '_expo')).filter((file) => file.endsWith('.js'));
  for (const file of scripts) {
    const bytes = await readFile(file);
    if (!existsSync(`${file}.br`))
      await writeFile(`${file}.br`, await promisify(zlib.brotliCompress)(bytes));
    if (!existsSync(`${file}.gz`)) await writeFile(`${file}.gz`, await promisify(zlib.gzip)(bytes));
  }
  return root;
}

async function startNginx(ports: number[]) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bookshelf-web-'));
  const nginx = await startNginxOn({ ports, webRoot: await webRootIn(dir), logUpstreams: true });
  return {
    ...nginx,
    /** The upstream that nginx sent the request for this path and query to, once it has logged it. */
    async upstreamOf(requestUri: string): Promise<string> {
      for (;;) {
        const log = await readFile(nginx.accessLog, 'utf8').catch(() => '');
        const line = log.split('\n').find((entry) => entry.startsWith(`${requestUri} `));
        if (line) return line.split(' ')[1];
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async stop() {
      await nginx.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

type Cluster = {
  /** nginx, in front of every process. */
  url: string;
  /** The processes, each also reached on its own port. */
  processes: RunningServer[];
  postgres: { stop(): Promise<void>; start(): Promise<void> };
  redis: { url: string; stop(): Promise<void>; start(): Promise<void> };
  /** The process that nginx sent the request for this path and query to (each asked once). */
  processOf(requestUri: string): Promise<RunningServer>;
  /** The process that nginx sends this machine's browsers to (they all share one address). */
  processOfLoopbackClients(): Promise<RunningServer>;
  /** Directly to one process, each call from an address of its own so sign-in limits stay out of the way. */
  api(
    server: RunningServer,
    method: string,
    route: string,
    body?: unknown,
    token?: string,
  ): Promise<Answer>;
  /** `api` bound to one process, as the fixtures take it. */
  apiOf(server: RunningServer): Api;
  /** A page in a fresh browser context opened on `base`; it closes when the test file ends. */
  newPage(base: string): Promise<Page>;
};

/** Low sign-in limits, so that a scenario reaches them in a few attempts. */
export const SIGN_IN_LIMITS = { AUTH_RATE_LIMIT: '6', ACCOUNT_SIGNIN_LIMIT: '4' };

/**
 * Sets up two processes, PostgreSQL, Redis, nginx (see clusterMissing first) and a browser for the
 * calling suite; everything is stopped when it ends.
 */
export function setUpCluster(): Cluster {
  let postgres: Awaited<ReturnType<typeof startPostgres>> | undefined;
  let redis: Awaited<ReturnType<typeof startRedis>> | undefined;
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined;
  let browser: Browser | undefined;
  const processes: RunningServer[] = [];
  const contexts: BrowserContext[] = [];
  let addresses = 0;

  before(async () => {
    [postgres, redis, browser] = await Promise.all([
      startPostgres(),
      startRedis(),
      launchBrowser(),
    ]);
    const nginxPort = await freePort();
    const env = {
      DATABASE_URL: postgres.url,
      REDIS_URL: redis.url,
      SERVER_SECRET: randomBytes(32).toString('hex'),
      PUBLIC_URL: `http://127.0.0.1:${nginxPort}`,
      TRUST_PROXY: 'loopback',
      ...SIGN_IN_LIMITS,
    };
    // Each with a data folder of its own, as on two machines. One after the other: the first
    // brings the schema up to date.
    processes.push(await startServer({ env }));
    processes.push(await startServer({ env }));
    nginx = await startNginx(processes.map((server) => Number(new URL(server.url).port)));
  });
  after(async () => {
    await Promise.allSettled(contexts.map((context) => context.close()));
    await browser?.close();
    await nginx?.stop();
    await Promise.allSettled(processes.map((server) => server.stop()));
    await Promise.allSettled([postgres?.remove(), redis?.remove()]);
  });

  const cluster: Cluster = {
    get url() {
      return nginx!.url;
    },
    processes,
    get postgres() {
      return postgres!;
    },
    get redis() {
      return redis!;
    },
    async processOf(requestUri) {
      const upstream = await nginx!.upstreamOf(requestUri);
      const server = processes.find((candidate) => new URL(candidate.url).host === upstream);
      if (!server) throw new Error(`nginx sent the request to ${upstream}, which is none of ours`);
      return server;
    },
    async processOfLoopbackClients() {
      // Only the realtime connections stick to a process; REST requests go wherever is least busy.
      const probe = `/socket.io/?EIO=4&transport=polling&probe=${randomBytes(6).toString('hex')}`;
      await fetch(`${nginx!.url}${probe}`).then((response) => response.arrayBuffer());
      return cluster.processOf(probe);
    },
    api(server, method, route, body, token) {
      addresses += 1;
      const forwardedFor = `10.200.${Math.floor(addresses / 250)}.${(addresses % 250) + 1}`;
      return request(server.url, method, route, { body, token, forwardedFor });
    },
    apiOf(server) {
      return (method, route, body, token) => cluster.api(server, method, route, body, token);
    },
    async newPage(base) {
      const context = await newContext(browser!, { baseURL: base });
      contexts.push(context);
      return context.newPage();
    },
  };
  return cluster;
}
