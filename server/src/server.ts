import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import helmet from 'helmet';
import { createAuth } from './auth.ts';
import { adminKeyFile, type Config } from './config.ts';
import { sharedReads, requestCounters } from './counters.ts';
import type { Context } from './context.ts';
import { openDatabase } from './db/index.ts';
import accountRoutes from './http/account.ts';
import { readFromBanner } from './db/notifications.ts';
import authRoutes from './http/auth.ts';
import avatarRoutes from './http/avatars.ts';
import bookRoutes from './http/books.ts';
import commentRoutes from './http/comments.ts';
import { installErrorHandler, installJsonParser } from './http/errors.ts';
import internalRoutes from './http/internal.ts';
import notificationRoutes from './http/notifications.ts';
import passwordResetRoutes from './http/passwordReset.ts';
import reportRoutes from './http/reports.ts';
import searchRoutes from './http/search.ts';
import userRoutes from './http/users.ts';
import { installValidation } from './http/validation.ts';
import { installWeb } from './http/web.ts';
import { createPictures } from './images.ts';
import { createMailer } from './mail.ts';
import { attachRealtime } from './realtime.ts';
import { createRecords } from './records.ts';
import { connectRedis } from './redis.ts';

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
      // Plain-HTTP laptops and LAN phones must keep loading subresources over HTTP.
      'upgrade-insecure-requests': null,
    },
  };
}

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
  })({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

/** The URL at which a process on this machine reaches the listening server. */
function localUrl(address: AddressInfo): string {
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const host = wildcard
    ? '127.0.0.1'
    : address.family === 'IPv6'
      ? `[${address.address}]`
      : address.address;
  return `http://${host}:${address.port}`;
}

const COUNTER_READ_GAP_MS = 1;

export async function buildServer(
  config: Config,
  options: { logger?: FastifyServerOptions['logger'] } = {},
): Promise<BuiltServer> {
  const database = await openDatabase(config.database);
  const { db } = database;
  mkdirSync(config.uploadDir, { recursive: true });

  const app: FastifyInstance = Fastify({
    logger: options.logger ?? false,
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
  const auth = createAuth(
    db,
    database.dialect,
    {
      tokenTtlDays: config.tokenTtlDays,
      passwords: { cost: config.passwordHashCost, concurrency: config.passwordHashConcurrency },
    },
    { read: readCounters, of: counters },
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
    records: createRecords(config.publicUrl),
    realtime,
    pictures: createPictures(config.uploadDir),
    mailer: createMailer(config),
  };

  const securityHeaders = fixedSecurityHeaders(config.publicUrl);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(securityHeaders);
    done();
  });
  const rateLimitRedis = config.redisUrl
    ? await connectRedis(config.redisUrl, 'sign-in limits', {
        connectTimeout: 500,
        maxRetriesPerRequest: 1,
      })
    : undefined;
  // Limits are set where they apply (sign-in); Redis shares the counts between processes.
  await app.register(fastifyRateLimit, {
    global: false,
    ...(rateLimitRedis ? { redis: rateLimitRedis } : {}),
  });

  const adminKey = randomBytes(32).toString('hex');
  await app.register(
    async (api) => {
      await api.register(authRoutes, { prefix: '/auth', ctx });
      await api.register(passwordResetRoutes, { prefix: '/auth', ctx });
      await api.register(accountRoutes, { prefix: '/users', ctx });
      await api.register(reportRoutes, { prefix: '/reports', ctx });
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
  await installWeb(app, config);

  // The admin command, another process, finds this server and its key here.
  const keyFile = adminKeyFile(config);
  app.addHook('onListen', async () => {
    mkdirSync(config.dataDir, { recursive: true });
    const url = localUrl(app.server.address() as AddressInfo);
    // A fresh file, so that it is created readable by this user alone, whatever an old one allowed.
    await rm(keyFile, { force: true });
    await writeFile(keyFile, JSON.stringify({ url, key: adminKey }), { mode: 0o600, flag: 'wx' });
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
