// Like to event: the time from a member's PUT /api/books/{id}/like until `bookInteractionUpdate`
// reaches every watcher of the book, at 100 and 1,000 watchers, for a book with one like and one
// liked by 1,000 members; in one server process, and across two processes linked by Redis (half
// the watchers on each, the like sent to the first). Beside it, in the same run, a bare Socket.IO
// server broadcasting an event of the same name and shape to a room of as many sockets, on an HTTP
// request, in one process and across two through Redis: each watcher reads the same bytes on both
// sides, so the difference is what the real server does for a like. Likes and bare broadcasts take
// turns, one event each, so that a busy moment of the machine weighs on both alike, and each book's
// likes are set against the broadcasts that took turns with them: the stretches differ (the first
// is measured while the processes are young, and its bare broadcasts were slower too), so an anchor
// pooled over both books would flatter one book and wrong the other.
// Run from the repository root: node bench/realtime-fanout.mjs
//   (BENCH_EVENTS=1000, BENCH_WARM_UP=30, BENCH_SETTLE=3000)
// Nothing is timed until V8 has compiled what the servers run: the first measurement after the
// servers start warms up with BENCH_SETTLE likes and as many bare broadcasts, every later one with
// BENCH_WARM_UP (for its freshly connected sockets), the same number on both sides. The real server
// runs far more code per event than the bare one, and its functions reach V8's optimizing compiler
// only after thousands of likes (`--trace-opt`: the sign-in check, the router, the HTTP parser are
// still being compiled 15 to 20 s in); each compile job takes 1 to 25 ms of a CPU on a thread of its
// own, and while they went on, 1 to 1.5% of the likes stood 2 to 7 ms between the request's arrival
// and the emit, waiting for a CPU, against 0 to 0.2% once they were done. Without it the real
// server would be timed on its start rather than on its likes.
// Needs Debian's redis-server (apt-get install -y redis-server); it is started on a free port in a
// temporary folder and stopped at the end.
//
// Servers run in child processes, and so does the member who likes (or the caller of the bare
// broadcast): the clock starts there, as its request leaves, and stops in this process, where the
// watchers' sockets are, as the event arrives (process.hrtime is the same clock in both). Keeping
// the request's sender apart means the watchers do not also read its answer, which is far larger
// for a like (its security headers, the counts) than for the bare broadcast's "{}".

import { fork } from 'node:child_process';
import { randomBytes, createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import {
  Agent as HttpAgent,
  createServer as createHttpServer,
  request as httpRequest,
} from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startRedis } from '../scripts/redis.mjs';

const WATCHERS = [100, 1_000];
// Every watcher of an event hears it at about the same moment, so the slowest 1% of the samples is
// the slowest 1% of the events: with 100 events that would be the single worst one.
const EVENTS = Number(process.env.BENCH_EVENTS ?? 1_000);
const WARM_UP = Number(process.env.BENCH_WARM_UP ?? 30);
const SETTLE = Number(process.env.BENCH_SETTLE ?? 3_000);
const LIKERS = 1_000;
const TARGET = 1.3;
const here = path.dirname(fileURLToPath(import.meta.url));
// BENCH_SERVER_DIR runs the bench against another checkout's server, for figures before a change.
const serverDir = process.env.BENCH_SERVER_DIR ?? path.join(here, '..', 'server');
const serverRequire = createRequire(path.join(serverDir, 'package.json'));

const role = process.argv[2];
if (role === 'fill') await fillDatabase(process.argv[3]);
else if (role === 'server') await serveApp(process.argv[3], process.argv[4]);
else if (role === 'bare') await serveBare(process.argv[3]);
else if (role === 'sender') sendRequests();
else await measure();

// ---- this process: watchers, the clock and the report ----

async function measure() {
  const { io } = await import('socket.io-client');
  const dir = mkdtempSync(path.join(tmpdir(), 'bookshelf-fanout-'));
  const redis = await startRedis();
  const sender = await child('sender');
  const rows = [];
  try {
    for (const processes of [1, 2]) {
      const redisUrl = processes === 2 ? redis.url : '';
      // The database is filled by a process of its own, so the servers start on it as after a
      // restart, rather than carrying the garbage of a thousand inserts into the first measurement.
      const dataDir = path.join(dir, `db-${processes}`);
      await finished('fill', dataDir);
      const first = await child('server', dataDir, redisUrl);
      const apps = [first, ...(processes === 2 ? [await child('server', dataDir, redisUrl)] : [])];
      const bares = [await child('bare', redisUrl)];
      if (processes === 2) bares.push(await child('bare', redisUrl));
      for (const watchers of WATCHERS) {
        const bareSockets = await connectAll(
          io,
          bares.map((bare) => bare.url),
          Array(watchers).fill(''),
          (socket) => socket.emitWithAck('join'),
        );
        const broadcast = () => sender.ask({ url: `${bares[0].url}/broadcast`, method: 'POST' });
        for (const book of ['one like', `${LIKERS.toLocaleString('en')} likes`]) {
          const bookId = book === 'one like' ? first.lonelyBook : first.popularBook;
          const sockets = await connectAll(
            io,
            apps.map((app) => app.url),
            first.tokens.slice(0, watchers),
            (socket) => socket.emitWithAck('joinBookRoom', bookId),
          );
          const like = (n) =>
            sender.ask({
              url: `${first.url}/api/books/${bookId}/${n % 2 ? 'unlike' : 'like'}`,
              method: 'PUT',
              headers: { authorization: `Bearer ${first.actorToken}` },
            });
          const liked = { latencies: [], payload: undefined };
          const bare = { latencies: [], payload: undefined };
          // Each like is followed by a bare broadcast, so that whatever else the machine does
          // during the run weighs on both alike.
          const warmUp = watchers === WATCHERS[0] && bookId === first.lonelyBook ? SETTLE : WARM_UP;
          for (let n = 0; n < warmUp + EVENTS; n++) {
            const counted = n >= warmUp;
            await timeEvent(sockets, () => like(n), counted ? liked : null);
            await timeEvent(bareSockets, broadcast, counted ? bare : null);
          }
          const anchor = {
            processes,
            watchers,
            name: '  bare broadcast, beside it',
            ...summary(bare),
          };
          rows.push({
            processes,
            watchers,
            name: `like, book with ${book}`,
            ...summary(liked),
            anchor,
          });
          rows.push(anchor);
          for (const socket of sockets) socket.disconnect();
        }
        for (const socket of bareSockets) socket.disconnect();
      }
      for (const server of [...apps, ...bares]) await server.stop();
    }
  } finally {
    await sender.stop();
    await redis.remove();
    rmSync(dir, { recursive: true, force: true });
  }
  report(rows);
}

/** Sockets for these tokens, spread over the servers in turn, each one past `ready`. */
async function connectAll(io, urls, tokens, ready) {
  const sockets = [];
  // In groups, so the handshakes do not all queue at once.
  for (let from = 0; from < tokens.length; from += 100) {
    const group = tokens.slice(from, from + 100).map((token, i) => {
      const socket = io(urls[(from + i) % urls.length], {
        auth: { token },
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
      });
      return new Promise((resolve, reject) => {
        socket.once('connect', () => Promise.resolve(ready(socket)).then(() => resolve(socket)));
        socket.once('connect_error', reject);
      });
    });
    sockets.push(...(await Promise.all(group)));
  }
  return sockets;
}

/**
 * Has `trigger` send its request once and times `bookInteractionUpdate`'s arrival at every socket
 * from the moment the sender sent it; the latencies go to `into`, unless it is null (warming up).
 */
async function timeEvent(sockets, trigger, into) {
  const arrivals = [];
  let payload;
  const arrived = new Promise((resolve) => {
    for (const socket of sockets) {
      socket.once('bookInteractionUpdate', (received) => {
        arrivals.push(process.hrtime.bigint());
        payload = received;
        if (arrivals.length === sockets.length) resolve();
      });
    }
  });
  const { sentAt, status } = await trigger();
  if (status !== 200) throw new Error(`the trigger answered ${status}`);
  await arrived;
  if (!into) return;
  for (const at of arrivals) into.latencies.push(Number(at - BigInt(sentAt)) / 1e6);
  into.payload = payload;
}

function summary({ latencies, payload }) {
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { p50: at(0.5), p99: at(0.99), bytes: Buffer.byteLength(JSON.stringify(payload)) };
}

function report(rows) {
  console.log(
    `\n${EVENTS} events each after ${WARM_UP} to warm up (${SETTLE} for the first after the servers start); latency from the request to the event at each watcher`,
  );
  console.log('likes alternate with unlikes by one member; every watcher is a signed-in member;');
  console.log(
    'each like is followed by a bare broadcast; the row under a book holds the broadcasts that took turns with its likes\n',
  );
  const width = Math.max(...rows.map((r) => r.name.length));
  console.log(
    `processes | watchers | ${'what'.padEnd(width)} | p50 ms | p99 ms | event bytes | p99 / bare`,
  );
  console.log(
    `----------|----------|-${'-'.repeat(width)}-|--------|--------|-------------|-----------`,
  );
  for (const r of rows) {
    const ratio = r.anchor ? (r.p99 / r.anchor.p99).toFixed(2) : '';
    const cells = [
      String(r.processes).padStart(9),
      r.watchers.toLocaleString('en').padStart(8),
      r.name.padEnd(width),
      r.p50.toFixed(1).padStart(6),
      r.p99.toFixed(1).padStart(6),
      String(r.bytes).padStart(11),
      ratio.padStart(10),
    ];
    console.log(cells.join(' | '));
  }
  console.log(`\ntarget: p99 at most ${TARGET}x the bare broadcast's in one process`);
  for (const watchers of WATCHERS) {
    const of = (name) =>
      rows.find((r) => r.processes === 1 && r.watchers === watchers && r.name === name);
    const lonely = of('like, book with one like');
    const popular = of(`like, book with ${LIKERS.toLocaleString('en')} likes`);
    console.log(
      `${watchers.toLocaleString('en')} watchers: p99 of the book with ${LIKERS.toLocaleString('en')} likes / one like ${(popular.p99 / lonely.p99).toFixed(2)} (target <= ${TARGET})`,
    );
  }
}

// ---- helpers of this process ----

/** Runs a child process of this script in the given role to its end. */
async function finished(kind, ...args) {
  const process_ = fork(fileURLToPath(import.meta.url), [kind, ...args], {
    cwd: serverDir,
    execArgv: ['--import', 'tsx'],
  });
  const code = await new Promise((resolve) => process_.once('exit', resolve));
  if (code !== 0) throw new Error(`${kind} exited with ${code}`);
}

/** A child process of this script in the given role; answers what it reports once it listens. */
async function child(kind, ...args) {
  const process_ = fork(fileURLToPath(import.meta.url), [kind, ...args], {
    cwd: serverDir,
    execArgv: kind === 'server' ? ['--import', 'tsx'] : [],
  });
  const ready = await new Promise((resolve, reject) => {
    process_.once('message', resolve);
    process_.once('exit', (code) => reject(new Error(`${kind} exited with ${code}`)));
  });
  return {
    ...ready,
    /** Sends a message and answers the child's reply. */
    ask: (message) =>
      new Promise((resolve) => {
        process_.once('message', resolve);
        process_.send(message);
      }),
    stop: () =>
      new Promise((resolve) => {
        process_.once('exit', resolve);
        process_.send('stop');
      }),
  };
}

// ---- child: the member who likes, or the caller of the bare broadcast ----

function sendRequests() {
  // Plain node:http on one kept-alive connection: fetch would cost this process several times the
  // CPU per request, and all processes of the run share the same few cores.
  const agent = new HttpAgent({ keepAlive: true, maxSockets: 1 });
  process.on('message', (message) => {
    if (message === 'stop') process.exit(0);
    const { url, method, headers } = message;
    const sentAt = process.hrtime.bigint();
    const request = httpRequest(url, { method, headers, agent }, (answer) => {
      answer.resume();
      answer.on('end', () => process.send({ sentAt: String(sentAt), status: answer.statusCode }));
    });
    request.end();
  });
  process.send({});
}

// ---- child: the real server ----

async function openServer(dataDir, redisUrl) {
  const { loadConfig } = await import(path.join(serverDir, 'src', 'config.ts'));
  const { buildServer } = await import(path.join(serverDir, 'src', 'server.ts'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'web'),
    SEED_DEMO: 'false',
    PORT: '0',
    // Processes that share Redis must share a key; this bench's members never need one kept.
    ...(redisUrl
      ? { REDIS_URL: redisUrl, SERVER_SECRET: 'a key for this bench alone, kept nowhere' }
      : {}),
  });
  return buildServer(config);
}

async function fillDatabase(dataDir) {
  const { app, ctx } = await openServer(dataDir, '');
  await fill(ctx.db);
  await app.close();
  process.exit(0);
}

async function serveApp(dataDir, redisUrl) {
  const { app, ctx } = await openServer(dataDir, redisUrl);
  const filled = await fill(ctx.db);
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.send({ url: `http://127.0.0.1:${app.server.address().port}`, ...filled });
  process.once('message', async () => {
    await app.close();
    process.exit(0);
  });
}

/**
 * Members with sign-in tokens (the watchers, the likers and the one who likes during the run), and
 * two books: one that only the run's likes touch, one liked by LIKERS members. Idempotent: the
 * servers, started on the filled database, find the same rows.
 */
async function fill(db) {
  const now = Date.now();
  const hex = (n) => n.toString(16).padStart(24, '0');
  // Member 1 owns the books, 2 to LIKERS + 1 like the popular one, the last likes during the run.
  const count = Math.max(...WATCHERS, LIKERS) + 2;
  const tokenOf = (i) => createHash('sha256').update(`bench-token-${i}`).digest('hex');
  const sha256 = (text) => createHash('sha256').update(text).digest('hex');
  const existing = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', hex(1))
    .executeTakeFirst();
  if (!existing) {
    await db.transaction().execute(async (trx) => {
      for (let from = 1; from <= count; from += 200) {
        const ids = Array.from({ length: Math.min(200, count - from + 1) }, (_, k) => from + k);
        await trx
          .insertInto('users')
          .values(
            ids.map((i) => ({
              id: hex(i),
              username: `watcher_${i}`,
              username_key: `watcher_${i}`,
              email: `watcher_${i}@example.org`,
              password_hash: 'not-a-password',
              profile_image: `/api/avatars/svg?seed=watcher_${i}`,
              created_at: now,
              updated_at: now,
            })),
          )
          .execute();
        await trx
          .insertInto('tokens')
          .values(
            ids.map((i) => ({
              token_hash: sha256(tokenOf(i)),
              user_id: hex(i),
              created_at: now,
              expires_at: now + 86_400_000,
            })),
          )
          .execute();
      }
      const genre = (await trx.selectFrom('genres').select('id').executeTakeFirstOrThrow()).id;
      const book = (n) => ({
        id: hex(0x100000 + n),
        user_id: hex(1),
        title: `Watched book ${n}`,
        author: 'Someone',
        caption: 'Watched by many',
        rating: 4,
        image: '/uploads/none.jpg',
        published_year: null,
        genre_id: genre,
        created_at: now + n,
        updated_at: now,
      });
      await trx
        .insertInto('books')
        .values([book(1), book(2)])
        .execute();
      for (let from = 2; from <= LIKERS + 1; from += 500) {
        const likers = Array.from({ length: Math.min(500, LIKERS + 2 - from) }, (_, k) => from + k);
        await trx
          .insertInto('book_likes')
          .values(likers.map((i) => ({ book_id: hex(0x100002), user_id: hex(i), created_at: now })))
          .execute();
      }
    });
  }
  return {
    tokens: Array.from({ length: count - 2 }, (_, k) => tokenOf(k + 2)),
    actorToken: tokenOf(count),
    lonelyBook: hex(0x100001),
    popularBook: hex(0x100002),
  };
}

// ---- child: the bare broadcast ----

async function serveBare(redisUrl) {
  const { Server } = serverRequire('socket.io');
  const http = createHttpServer((request, response) => {
    if (request.method === 'POST' && request.url === '/broadcast') {
      io.to('room').emit('bookInteractionUpdate', {
        _id: randomBytes(12).toString('hex'),
        like_count: 1,
        dislike_count: 0,
        memberId: randomBytes(12).toString('hex'),
        liked: true,
        disliked: false,
      });
      response.end('{}');
    } else {
      response.statusCode = 404;
      response.end();
    }
  });
  const io = new Server(http, { serveClient: false });
  const clients = [];
  if (redisUrl) {
    const { createAdapter } = serverRequire('@socket.io/redis-adapter');
    const { Redis } = serverRequire('ioredis');
    const pub = new Redis(redisUrl);
    const sub = pub.duplicate();
    clients.push(pub, sub);
    io.adapter(createAdapter(pub, sub));
  }
  io.on('connection', (socket) =>
    socket.on('join', (granted) => {
      socket.join('room');
      granted(true);
    }),
  );
  await new Promise((resolve) => http.listen(0, '127.0.0.1', resolve));
  process.send({ url: `http://127.0.0.1:${http.address().port}` });
  process.once('message', async () => {
    io.close();
    await Promise.allSettled(clients.map((client) => client.quit()));
    process.exit(0);
  });
}
