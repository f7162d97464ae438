// Several server processes as they run in production: one PostgreSQL, one Redis, nginx in front
// with the configuration of deploy/, every part on this machine's loopback address.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { after, before } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { distDir, repoRoot } from '../scripts/ensure.mjs';
import { freePort } from '../scripts/freePort.mjs';
import { BROTLI_STATIC_MODULE, NGINX } from '../scripts/nginx.mjs';
import { findBinaries, startPostgres } from '../scripts/postgres.mjs';
import { REDIS_SERVER, startRedis } from '../scripts/redis.mjs';
import type { Api } from './fixtures.ts';
import {
  ACTION_TIMEOUT_MS,
  launchBrowser,
  newContext,
  startServer,
  untilAnswering,
  type Member,
  type RunningServer,
} from './harness.ts';

const DEPLOY_CONFIG = path.join(repoRoot, 'deploy', 'nginx.conf');
const START_TIMEOUT_MS = 10_000;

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

function replaceOnce(text: string, pattern: RegExp, replacement: string): string {
  if (!pattern.test(text)) throw new Error(`${DEPLOY_CONFIG} no longer holds ${pattern}`);
  return text.replace(pattern, replacement);
}

/** The deployed site configuration, pointed at these processes, this port and this web root. */
async function siteConfig(ports: number[], listenPort: number, webRoot: string, cacheRoot: string) {
  let site = await readFile(DEPLOY_CONFIG, 'utf8');
  const upstream = ports
    .map((port) => `    server 127.0.0.1:${port} max_fails=1 fail_timeout=5s;\n`)
    .join('');
  site = replaceOnce(site, /( {4}server unix:\S+ [^\n]*\n)+/, upstream);
  site = replaceOnce(site, /listen 80;/, `listen 127.0.0.1:${listenPort};`);
  site = replaceOnce(site, /root \/srv\/bookshelf\/dist;/, `root ${webRoot};`);
  site = replaceOnce(
    site,
    /\/var\/cache\/nginx\/bookshelf-uploads/,
    path.join(cacheRoot, 'uploads'),
  );
  return site;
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
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bookshelf-nginx-'));
  const port = await freePort();
  const webRoot = await webRootIn(dir);
  await writeFile(path.join(dir, 'site.conf'), await siteConfig(ports, port, webRoot, dir));
  const accessLog = path.join(dir, 'access.log');
  const asRoot = process.getuid?.() === 0;
  await writeFile(
    path.join(dir, 'nginx.conf'),
    [
      `load_module ${BROTLI_STATIC_MODULE};`,
      // The test's own folders are readable by root alone.
      asRoot ? 'user root;' : '',
      'daemon off;',
      'worker_processes 1;',
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log warn;`,
      'events { worker_connections 512; }',
      'http {',
      '  include /etc/nginx/mime.types;',
      '  default_type application/octet-stream;',
      "  log_format upstream '$request_uri $upstream_addr';",
      `  access_log ${accessLog} upstream;`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (kind) => `  ${kind}_temp_path ${dir}/${kind};`,
      ),
      `  include ${dir}/site.conf;`,
      '}',
      '',
    ].join('\n'),
  );
  const child = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await untilAnswering(`${url}/_expo/`, child, 'nginx', START_TIMEOUT_MS);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return {
    url,
    webRoot,
    /** The upstream that nginx sent the request for this path and query to, once it has logged it. */
    async upstreamOf(requestUri: string): Promise<string> {
      for (;;) {
        const log = await readFile(accessLog, 'utf8').catch(() => '');
        const line = log.split('\n').find((entry) => entry.startsWith(`${requestUri} `));
        if (line) return line.split(' ')[1];
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = once(child, 'exit');
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export type Answer = { status: number; headers: http.IncomingHttpHeaders; body: any };

/**
 * A request to the REST root of `base` as a visitor or with a token, from the given loopback
 * address, claiming `forwardedFor` as the client's address (believed from a proxy on loopback).
 */
export function request(
  base: string,
  method: string,
  route: string,
  {
    body,
    token,
    from,
    forwardedFor,
    timeout = ACTION_TIMEOUT_MS,
  }: {
    body?: unknown;
    token?: string;
    from?: string;
    forwardedFor?: string;
    /** Milliseconds of silence after which the request fails. */
    timeout?: number;
  } = {},
): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      `${base}/api${route}`,
      {
        method,
        localAddress: from,
        timeout,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => {
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // Not JSON: kept as text for the assertion that reads it.
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: parsed });
        });
      },
    );
    outgoing.on('timeout', () =>
      outgoing.destroy(new Error(`${method} ${route} got no answer in ${timeout} ms`)),
    );
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

export type Cluster = {
  /** nginx, in front of every process. */
  url: string;
  /** The processes, each also reached on its own port. */
  processes: RunningServer[];
  postgres: { stop(): Promise<void>; start(): Promise<void> };
  redis: { url: string; stop(): Promise<void>; start(): Promise<void> };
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
  register(server: RunningServer, member: Member): Promise<{ id: string; token: string }>;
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
    async processOfLoopbackClients() {
      const probe = `/api/books/genres?probe=${randomBytes(6).toString('hex')}`;
      await fetch(`${nginx!.url}${probe}`).then((response) => response.arrayBuffer());
      const upstream = await nginx!.upstreamOf(probe);
      const server = processes.find((candidate) => new URL(candidate.url).host === upstream);
      if (!server) throw new Error(`nginx sent the request to ${upstream}, which is none of ours`);
      return server;
    },
    api(server, method, route, body, token) {
      addresses += 1;
      const forwardedFor = `10.200.${Math.floor(addresses / 250)}.${(addresses % 250) + 1}`;
      return request(server.url, method, route, { body, token, forwardedFor });
    },
    apiOf(server) {
      return (method, route, body, token) => cluster.api(server, method, route, body, token);
    },
    async register(server, member) {
      const registered = await cluster.api(server, 'POST', '/auth/register', member);
      if (registered.status !== 201)
        throw new Error(`register: ${JSON.stringify(registered.body)}`);
      const login = await cluster.api(server, 'POST', '/auth/login', {
        email: member.email,
        password: member.password,
      });
      if (login.status !== 200) throw new Error(`login: ${JSON.stringify(login.body)}`);
      return { id: login.body.user.id, token: login.body.token };
    },
    async newPage(base) {
      const context = await newContext(browser!, { baseURL: base });
      contexts.push(context);
      return context.newPage();
    },
  };
  return cluster;
}
