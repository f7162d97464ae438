import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Kysely } from 'kysely';
import pg from 'pg';
import sharp from 'sharp';
import { io as connect, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../../contract/index.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { connectDatabase, type Dialect } from '../src/db/index.ts';
import type { NewBook } from '../src/db/books.ts';
import { buildServer, type BuiltServer } from '../src/server.ts';

// Every test server gets its own data folder and database. With TEST_DATABASE_URL set to a
// PostgreSQL URL, each one gets a fresh database created on that server instead of a SQLite file.

export interface TestServer extends BuiltServer {
  config: Config;
  /** The error-level lines the server has logged so far, parsed. */
  errorLogs(): { msg: string; err?: { message: string } }[];
  /** Starts afresh on the same data, as after a restart of the process. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function freshPostgres(
  adminUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `bookshelf_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

/**
 * An empty database of the kind the tests run on, without the server's migrations, for tests that
 * build a schema themselves: a SQLite file as the server opens it, or a fresh PostgreSQL database.
 */
export async function freshDatabase(): Promise<{
  db: Kysely<any>;
  dialect: Dialect;
  close(): Promise<void>;
}> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bookshelf-scratch-'));
  const postgres = process.env.TEST_DATABASE_URL
    ? await freshPostgres(process.env.TEST_DATABASE_URL)
    : undefined;
  // Opened as the server opens its own, so that a close leaves no connection behind for the
  // forced drop below to end: unheard, that ending would fail whichever test runs next.
  const database = await connectDatabase(
    postgres
      ? { kind: 'postgres', url: postgres.url }
      : { kind: 'sqlite', file: path.join(dir, 'scratch.sqlite') },
  );
  return {
    db: database.db as unknown as Kysely<any>,
    dialect: database.dialect,
    async close() {
      await database.close();
      await postgres?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One key for every test server of a run, as processes that share the work share one. */
const TEST_SECRET = randomBytes(32).toString('hex');

/** `options` may give the server a logger of the test's own; else error lines are collected. */
export async function startServer(
  env: Record<string, string> = {},
  options: Parameters<typeof buildServer>[1] = {},
): Promise<TestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bookshelf-test-'));
  const postgres = process.env.TEST_DATABASE_URL
    ? await freshPostgres(process.env.TEST_DATABASE_URL)
    : undefined;
  const config = loadConfig({
    DATA_DIR: dir,
    WEB_DIR: path.join(dir, 'web'),
    PUBLIC_URL: 'http://books.test',
    SEED_DEMO: 'false',
    AUTH_RATE_LIMIT: '10000',
    ACCOUNT_SIGNIN_LIMIT: '10000',
    BOOKS_PER_MINUTE: '10000',
    BOOKS_PER_DAY: '10000',
    AVATAR_CHANGES_PER_HOUR: '10000',
    // Cheap hashes keep the tests quick; the setting's default is tested on its own.
    PASSWORD_HASH_MEMORY: '8',
    SERVER_SECRET: TEST_SECRET,
    PORT: '0',
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
    ...env,
  });
  // Kept rather than printed: a refused request must never log an error, and tests say so.
  const logged: string[] = [];
  const logger = { level: 'error', stream: { write: (line: string) => void logged.push(line) } };
  const server: TestServer = {
    ...(await buildServer(config, { logger, ...options })),
    config,
    errorLogs: () => logged.map((line) => JSON.parse(line)),
    async restart() {
      await server.app.close();
      Object.assign(server, await buildServer(config, { logger, ...options }));
    },
    async close() {
      // Open sockets would hold the HTTP server open, and their clients would try again in vain.
      for (const socket of openSockets) socket.disconnect();
      openSockets.clear();
      await server.app.close();
      await postgres?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

/** The names of the pictures the server keeps, in whichever store its database chose. */
export async function storedNames(server: TestServer): Promise<string[]> {
  const { ctx, config } = server;
  const names =
    ctx.dialect === 'postgres'
      ? (await ctx.db.selectFrom('pictures').select('name').execute()).map((row) => row.name)
      : existsSync(config.uploadDir)
        ? readdirSync(config.uploadDir).filter((name) => !name.startsWith('.'))
        : [];
  return names.sort();
}

/** The bytes that a picture's link is answered with, or undefined when it answers none. */
export async function storedPicture(server: TestServer, link: string): Promise<Buffer | undefined> {
  const { pathname, search } = new URL(link, 'http://books.test');
  const answer = await server.app.inject({ url: pathname + search });
  return answer.statusCode === 200 ? answer.rawPayload : undefined;
}

/** Listens on a free loopback port and answers the base URL. */
export async function listen(server: Pick<TestServer, 'app'>): Promise<string> {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
}

export interface TestMember {
  id: string;
  username: string;
  email: string;
  password: string;
  token: string;
  auth: { authorization: string };
}

let counter = 0;

export async function signUp(
  server: TestServer,
  username = `reader${++counter}${randomBytes(2).toString('hex')}`,
): Promise<TestMember> {
  const email = `${username.toLowerCase()}@example.org`;
  const password = 'correct horse';
  const registered = await server.app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { username, email, password },
  });
  if (registered.statusCode !== 201) throw new Error(`register failed: ${registered.body}`);
  const login = await server.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email, password },
  });
  const { token, user } = login.json();
  return {
    id: user.id,
    username,
    email,
    password,
    token,
    auth: { authorization: `Bearer ${token}` },
  };
}

/** A small real picture in the given format, as the app sends it. */
export async function pictureDataUri(
  format: 'jpeg' | 'png' | 'webp' | 'gif' = 'png',
  mediaType = `image/${format}`,
) {
  const bytes = await sharp({
    create: { width: 40, height: 30, channels: 3, background: '#3366cc' },
  })
    .toFormat(format)
    .toBuffer();
  return `data:${mediaType};base64,${bytes.toString('base64')}`;
}

export async function anyGenre(server: TestServer): Promise<string> {
  const genres = (await server.app.inject({ url: '/api/books/genres' })).json();
  return genres[0]._id;
}

/**
 * A book row as the database holds it, for tests that write more rows than the routes would
 * take in good time: what a test does not name is a plain book of that moment.
 */
export function bookRow(
  fields: Pick<NewBook, 'id' | 'user_id' | 'genre_id' | 'created_at'> & Partial<NewBook>,
): NewBook {
  return {
    title: `Book ${fields.id}`,
    author: '',
    caption: 'A caption',
    rating: 3,
    image: '/uploads/cover.jpg',
    published_year: null,
    updated_at: fields.created_at,
    ...fields,
  };
}

/** Sends a new book, whatever the answer. */
export async function publishBook(
  server: TestServer,
  member: TestMember,
  fields: Record<string, unknown> = {},
) {
  return server.app.inject({
    method: 'POST',
    url: '/api/books',
    headers: member.auth,
    payload: {
      title: 'The Hobbit',
      caption: 'There and back again',
      rating: 4,
      author: 'J. R. R. Tolkien',
      genre: await anyGenre(server),
      image: await pictureDataUri(),
      ...fields,
    },
  });
}

export async function createBook(
  server: TestServer,
  member: TestMember,
  fields: Record<string, unknown> = {},
) {
  const response = await publishBook(server, member, fields);
  if (response.statusCode !== 201) throw new Error(`create failed: ${response.body}`);
  return response.json();
}

/** A client socket typed like the app's, so the tests speak the same events. */
export type TestSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** Every socket a test opened and has not closed; a test server's `close()` ends the rest. */
const openSockets = new Set<TestSocket>();

export function openSocket(url: string, token: string | undefined): TestSocket {
  const socket = connect(url, {
    auth: token === undefined ? {} : { token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  openSockets.add(socket);
  return socket;
}

type Events = ServerToClientEvents & { connect(): void; disconnect(reason: string): void };

/** Resolves with the first payload of `event` on the socket, or rejects when it is refused. */
export function nextEvent<E extends keyof Events>(
  socket: TestSocket,
  event: E,
): Promise<Parameters<Events[E]>[0]> {
  const untyped = socket as unknown as Socket;
  return new Promise((resolve, reject) => {
    untyped.once(event as string, resolve);
    untyped.once('connect_error', reject);
  });
}

export async function connected(socket: TestSocket): Promise<TestSocket> {
  if (!socket.connected) await nextEvent(socket, 'connect');
  return socket;
}

/** Asks to join a room and answers whether the server granted it. */
export function join(
  socket: TestSocket,
  event: 'joinUserRoom' | 'joinBookRoom' | 'leaveBookRoom',
  id: string,
): Promise<boolean> {
  return socket.emitWithAck(event, id);
}
