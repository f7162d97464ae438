import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { chmod, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import helmet from 'helmet';
import { createAuth } from './auth.ts';
import { adminKeyFile, type Config } from './config.ts';
import { sharedReads, requestCounters } from './counters.ts';
import type { Context } from './context.ts';
import { openDatabase } from './db/index.ts';
import accountRoutes from './http/account.ts';
import { installApiDocs } from './http/apiDocs.ts';
import { readFromBanner } from './db/notifications.ts';
import authRoutes from './http/auth.ts';
import avatarRoutes from './http/avatars.ts';
import bookRoutes from './http/books.ts';
import commentRoutes from './http/comments.ts';
import { installErrorHandler, installJsonParser } from './http/errors.ts';
import internalRoutes from './http/internal.ts';
import operationsRoutes, { readinessChecks } from './http/operations.ts';
import notificationRoutes from './http/notifications.ts';
import passwordResetRoutes from './http/passwordReset.ts';
import reportRoutes from './http/reports.ts';
import moderationRoutes from './http/moderation.ts';
import searchRoutes from './http/search.ts';
import userRoutes from './http/users.ts';
import { installValidation } from './http/validation.ts';
import { installWeb } from './http/web.ts';
import { createPictures } from './images.ts';
import { RequestLog } from './logging.ts';
import { pictureStoreFor } from './pictureStore.ts';
import { createMailer } from './mail.ts';
import { createMetrics } from './metrics.ts';
import { attachRealtime } from './realtime.ts';
import { createRecords } from './records.ts';
import { boundedStore, clientKey } from './limits.ts';
import { connectRedis } from './redis.ts';
import { createKeyed } from './secret.ts';

export interface BuiltServer {
  app: FastifyInstance;
  ctx: Context;
}

/**
 * The page may be opened under another name than PUBLIC_URL (a LAN address, localhost), so 'self'
 * comes first; the public origin is added for the pictures and the realtime link it hands out.
 * react-native-web writes inline styles; pictures may come from anywhere over https (placeholders).
 */
function contentSecurityPolicy(publicUrl: string) {
  const origin = new URL(publicUrl);
  const socketOrigin = `${origin.protocol === 'https:' ? 'wss:' : 'ws:'}//${origin.host}`;
  return {
    useDefaults: true,
    directives: {
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", origin.origin, 'data:', 'blob:', 'https:'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'", origin.origin, socketOrigin, 'blob:', 'data:'],
      // The app is never shown inside another site's page, where clicks could be stolen.
      'frame-ancestors': ["'none'"],
      // Plain-HTTP laptops and LAN phones must keep loading subresources over HTTP.
      'upgrade-insecure-requests': null,
    },
  };
}

/**
 * The app picks pictures through a file chooser and needs none of the browser's powerful features;
 * a script that got in anyway still cannot reach them.
 */
const PERMISSIONS_POLICY = [
  'accelerometer',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

/**
 * Sent only on answers that came over TLS (as the proxy named by TRUST_PROXY says): on a laptop or
 * a LAN address over plain HTTP it would make the browser refuse the server until it expires.
 */
const STRICT_TRANSPORT_SECURITY = 'max-age=31536000; includeSubDomains';

/**
 * Helmet's headers depend on nothing in the request here, so they are worked out once; running the
 * middleware (or @fastify/helmet, which also rebuilds it) for every request cost a quarter of a small
 * answer's time.
 */
function fixedSecurityHeaders(publicUrl: string): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = value),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  helmet({
    contentSecurityPolicy: contentSecurityPolicy(publicUrl),
    crossOriginEmbedderPolicy: false,
    frameguard: { action: 'deny' },
    strictTransportSecurity: false,
  })({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  headers['permissions-policy'] = PERMISSIONS_POLICY;
  return headers;
}

/** Where a process on this machine reaches the listening server: a URL, and its socket if any. */
function localAddress(address: AddressInfo | string): { url: string; socketPath?: string } {
  if (typeof address === 'string') return { url: 'http://localhost', socketPath: address };
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const host = wildcard
    ? '127.0.0.1'
    : address.family === 'IPv6'
      ? `[${address.address}]`
      : address.address;
  return { url: `http://${host}:${address.port}` };
}

/** Whether a socket file is a leftover of a process that did not stop cleanly. */
const nobodyAnswers = (socketPath: string) =>
  new Promise<boolean>((resolve) => {
    const probe = connect(socketPath);
    probe.once('connect', () => {
      probe.destroy();
      resolve(false);
    });
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });

/**
 * Listens on HOST and PORT, or on the socket LISTEN_PATH names. Every local user shares the
 * loopback address, so behind a proxy on the same machine only a socket tells the proxy apart:
 * it opens to the server's user and group, and its folder decides who else may enter. Its peers
 * are on this machine, and have the loopback address, for TRUST_PROXY and the admin routes alike
 * (a socket's peer has none of its own).
 */
export async function listenOn(
  app: FastifyInstance,
  config: Pick<Config, 'listenPath' | 'port' | 'host'>,
): Promise<string> {
  if (!config.listenPath) return app.listen({ port: config.port, host: config.host });
  if (await nobodyAnswers(config.listenPath)) await rm(config.listenPath, { force: true });
  app.server.on('connection', (peer: Socket) =>
    Object.defineProperty(peer, 'remoteAddress', { value: '127.0.0.1' }),
  );
  const address = await app.listen({ path: config.listenPath });
  await chmod(config.listenPath, 0o660);
  return address;
}

const COUNTER_READ_GAP_MS = 1;

export async function buildServer(
  config: Config,
  options: { logger?: FastifyServerOptions['logger'] } = {},
): Promise<BuiltServer> {
  const database = await openDatabase(config.database);
  const { db } = database;

  const app: FastifyInstance = Fastify({
    logger: options.logger ?? false,
    logController: new RequestLog(),
    // Fastify also takes a hop count, which its typings leave out.
    trustProxy: config.trustProxy as FastifyServerOptions['trustProxy'],
  });
  installValidation(app);
  installErrorHandler(app);
  installJsonParser(app);
  app.decorateRequest('member', null);

  // Every request reads the counters; on PostgreSQL each read is a round trip that keeps the
  // database busy even for pages answered from memory: shared, at most one a millisecond, which
  // costs a request at most that much waiting. SQLite's read is a call on this thread that already
  // serves a whole pass, and sees this connection's writes at once (db/index.ts).
  const readCounters =
    database.dialect === 'postgres'
      ? sharedReads(database.readCounters, COUNTER_READ_GAP_MS)
      : database.readCounters;
  const counters = requestCounters(app, readCounters);
  const keyed = createKeyed(config);
  const auth = createAuth(
    db,
    database.dialect,
    {
      tokenTtlDays: config.tokenTtlDays,
      passwords: {
        memoryKib: config.passwordHashMemoryKib,
        concurrency: config.passwordHashConcurrency,
      },
    },
    { read: readCounters, of: counters },
    keyed,
  );
  const realtime = await attachRealtime(app.server, {
    sessionForToken: auth.sessionForToken,
    readNotification: (memberId, notificationId) =>
      readFromBanner(db, memberId, notificationId).catch((error: unknown) => {
        app.log.error({ err: error }, 'notificationRead failed');
        return null;
      }),
    redisUrl: config.redisUrl,
  });
  const ctx: Context = {
    config,
    db,
    reads: database.reads,
    dialect: database.dialect,
    counters,
    auth,
    keyed,
    records: createRecords(config.publicUrl),
    realtime,
    pictures: createPictures(pictureStoreFor(config, database)),
    mailer: createMailer(config),
  };

  const metrics = createMetrics({
    realtime,
    hashQueues: () => ({
      sign_in: auth.passwords.signIn.queue(),
      current_password: auth.passwords.account.queue(),
    }),
    database: database.load,
  });
  metrics.install(app);

  const securityHeaders = fixedSecurityHeaders(config.publicUrl);
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(securityHeaders);
    if (request.protocol === 'https')
      reply.header('strict-transport-security', STRICT_TRANSPORT_SECURITY);
    done();
  });
  const rateLimitRedis = config.redisUrl
    ? await connectRedis(config.redisUrl, 'sign-in limits', {
        connectTimeout: 500,
        maxRetriesPerRequest: 1,
      })
    : undefined;
  // Limits are set where they apply (sign-in); Redis shares the counts between processes, else
  // they stay in this one, bounded (limits.ts).
  await app.register(fastifyRateLimit, {
    global: false,
    keyGenerator: (request) => clientKey(request.ip),
    ...(rateLimitRedis ? { redis: rateLimitRedis } : { store: boundedStore(config.rateLimitKeys) }),
  });

  const adminKey = randomBytes(32).toString('hex');
  await installApiDocs(app);
  await app.register(operationsRoutes, {
    checks: readinessChecks(db, rateLimitRedis),
    metrics,
    metricsToken: config.metricsToken,
  });
  await app.register(
    async (api) => {
      // Answers are about the member signed in, carry a token, or change by the second: no cache
      // keeps them, unless a route gives a lifetime of its own (the drawn avatars).
      api.addHook('onRequest', (_request, reply, done) => {
        reply.header('cache-control', 'no-store');
        done();
      });
      await api.register(authRoutes, { prefix: '/auth', ctx });
      await api.register(passwordResetRoutes, { prefix: '/auth', ctx });
      await api.register(accountRoutes, { prefix: '/users', ctx });
      await api.register(reportRoutes, { prefix: '/reports', ctx });
      await api.register(moderationRoutes, { prefix: '/moderation', ctx });
      await api.register(notificationRoutes, { prefix: '/notifications', ctx });
      await api.register(avatarRoutes, { prefix: '/avatars' });
      await api.register(bookRoutes, { prefix: '/books', ctx });
      await api.register(commentRoutes, { prefix: '/books', ctx });
      await api.register(userRoutes, { prefix: '/users', ctx });
      await api.register(searchRoutes, { ctx });
      await api.register(internalRoutes, { prefix: '/internal', ctx, adminKey });
    },
    { prefix: '/api' },
  );
  await installWeb(app, ctx);

  // The admin command, another process, finds this server and its key here.
  const keyFile = adminKeyFile(config);
  app.addHook('onListen', async () => {
    mkdirSync(config.dataDir, { recursive: true });
    const where = localAddress(app.server.address() as AddressInfo | string);
    // A fresh file, so that it is created readable by this user alone, whatever an old one allowed.
    await rm(keyFile, { force: true });
    await writeFile(keyFile, JSON.stringify({ ...where, key: adminKey }), {
      mode: 0o600,
      flag: 'wx',
    });
  });
  app.addHook('preClose', async () => {
    // Open sockets would keep the HTTP server from closing.
    await realtime.close();
  });
  app.addHook('onClose', async () => {
    const written = await readFile(keyFile, 'utf8').catch(() => '');
    if (written.includes(adminKey)) await rm(keyFile, { force: true });
    await rateLimitRedis?.quit();
    await ctx.mailer.close();
    await database.close();
  });

  return { app, ctx };
}
