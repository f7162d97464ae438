// Feed latency under load: the real server on a temporary SQLite database holding 1,000, 100,000
// and 1,000,000 books, against a bare Fastify JSON route in the same run, 100 connections each.
// Besides page 1 (answered from memory), each run spreads its requests over more pages than the
// server keeps: pages 1 to 400 and 10,000 to 10,399, by visitors and by a signed-in member, and a
// member's own list of books page by page.
// Run from the repository root: node bench/feed-load.mjs
//   BENCH_SECONDS=10, BENCH_ROUNDS=3, BENCH_SIZES=1000,100000,1000000
//   BENCH_ROUTES=member,own: only the routes whose names hold one of these words (the bare route always)
//   BENCH_DATABASE=postgres: a throwaway PostgreSQL server instead of SQLite, one per size
//
// The servers run in a worker thread, and the load comes from threads of its own (rounds.mjs), so
// neither shares the other's event loop.

import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

import { startPostgres } from '../scripts/postgres.mjs';
import { fillBooks, fillPostgresBooks } from './books.mjs';
import { FEED_PAGE_SIZE, feedPagePath } from './feedPage.mjs';
import { LOAD_THREADS, measureRounds } from './rounds.mjs';

const SIZES = (process.env.BENCH_SIZES ?? '1000,100000,1000000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 100;
const FEED_PATH = feedPagePath(1);
const MEMBERS = 200;
const TARGETS = { throughput: 0.3, p99: 5 };
const ROUTES = process.env.BENCH_ROUTES?.split(',');
const ON_POSTGRES = process.env.BENCH_DATABASE === 'postgres';
const here = path.dirname(fileURLToPath(import.meta.url));
// BENCH_SERVER_DIR runs the bench against another checkout's server, for figures before a change.
const serverDir = process.env.BENCH_SERVER_DIR ?? path.join(here, '..', 'server');

if (isMainThread) await measure();
else await host(workerData);

// ---- main thread: the load and the report ----

async function measure() {
  // 400 pages in turn: more than the server keeps in memory, so most are built afresh.
  const pagesFrom = (first, query = '') =>
    Array.from({ length: 400 }, (_, i) => feedPagePath(first + i, query));

  console.log(
    `load average before the runs: ${loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
  );
  const rows = [];
  for (const books of SIZES) {
    const started = Date.now();
    const postgres = ON_POSTGRES ? await startPostgres() : undefined;
    const worker = new Worker(fileURLToPath(import.meta.url), {
      workerData: { books, databaseUrl: postgres?.url },
    });
    const { feedUrl, bareUrl, token, memberId, memberPages } = await new Promise(
      (resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      },
    );
    console.log(
      `${books.toLocaleString('en')} books ready in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );

    const targets = [
      { name: 'bare route', url: bareUrl },
      { name: 'feed page 1', url: feedUrl },
      { name: 'pages 1-400', url: feedUrl, paths: pagesFrom(1) },
      { name: 'pages 10,000-10,399', url: feedUrl, paths: pagesFrom(10_000) },
      { name: 'pages 1-400, member', url: feedUrl, paths: pagesFrom(1), token },
      { name: 'pages 10,000+, member', url: feedUrl, paths: pagesFrom(10_000), token },
      {
        name: `own list, pages ${Math.max(1, memberPages - 399)}-${memberPages}`,
        url: feedUrl,
        paths: pagesFrom(Math.max(1, memberPages - 399), `user=${memberId}&`),
      },
    ].filter(
      ({ name }) => !ROUTES || name === 'bare route' || ROUTES.some((word) => name.includes(word)),
    );
    const measured = await measureRounds(targets, {
      rounds: ROUNDS,
      seconds: SECONDS,
      connections: CONNECTIONS,
    });
    rows.push(...measured.map((row) => ({ books, ...row })));
    worker.postMessage('stop');
    await new Promise((resolve) => worker.once('exit', resolve));
    await postgres?.remove();
  }

  console.log(
    `\n${CONNECTIONS} connections from ${LOAD_THREADS} threads, ${ROUNDS} rounds of ${SECONDS} s, medians; visitor requests; ${ON_POSTGRES ? 'PostgreSQL' : 'SQLite'}`,
  );
  console.log(
    `feed page: GET ${FEED_PATH}; bare route: a Fastify app answering { hello: 'world' }\n`,
  );
  console.log(
    `member: signed in with a token; own list: GET ${feedPagePath('…', 'user={id}&')} of a member with 1/${MEMBERS} of the books`,
  );
  console.log(
    `ratios to the bare route of the same size; targets: throughput >= ${TARGETS.throughput}, p99 <= ${TARGETS.p99}\n`,
  );
  const width = Math.max(...rows.map((r) => r.name.length));
  console.log(
    `    books | ${'route'.padEnd(width)} |   req/s | p50 ms | p99 ms | x throughput | x p99`,
  );
  console.log(
    `----------|-${'-'.repeat(width)}-|---------|--------|--------|--------------|------`,
  );
  let missed = 0;
  for (const r of rows) {
    const bare = rows.find((b) => b.books === r.books && b.name === 'bare route');
    const throughput = r.rps / bare.rps;
    const p99 = r.p99 / Math.max(bare.p99, 1);
    const met = throughput >= TARGETS.throughput && p99 <= TARGETS.p99;
    if (r !== bare && !met) missed++;
    const cells = [
      r.books.toLocaleString('en').padStart(9),
      r.name.padEnd(width),
      Math.round(r.rps).toString().padStart(7),
      String(r.p50).padStart(6),
      String(r.p99).padStart(6),
      (r === bare ? '' : throughput.toFixed(2)).padStart(12),
      (r === bare ? '' : `${p99.toFixed(2)}${met ? '' : ' (missed)'}`).padStart(5),
    ];
    console.log(cells.join(' | '));
  }
  console.log(
    missed === 0 ? '\nevery route within its targets' : `\n${missed} rows missed a target`,
  );
}

// ---- worker thread: the real server and the bare route ----

async function host({ books, databaseUrl }) {
  const { register } = await import('tsx/esm/api');
  register();
  const { loadConfig } = await import(path.join(serverDir, 'src', 'config.ts'));
  const { buildServer } = await import(path.join(serverDir, 'src', 'server.ts'));
  const Fastify = createRequire(path.join(serverDir, 'package.json'))('fastify');

  const dir = mkdtempSync(path.join(tmpdir(), 'bookshelf-bench-'));
  const config = loadConfig({
    DATA_DIR: dir,
    WEB_DIR: path.join(dir, 'web'),
    SEED_DEMO: 'false',
    PORT: '0',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  const { app } = await buildServer(config);
  const started = Date.now();
  const { addSearchFunctions } = await import(path.join(serverDir, 'src', 'db', 'index.ts'));
  const member = databaseUrl
    ? await fillPostgresBooks(databaseUrl, { books, members: MEMBERS, serverDir })
    : fillBooks(config.database.file, { books, members: MEMBERS, serverDir, addSearchFunctions });
  const memberId = member(0);
  console.log(
    `  bulk insert of ${books.toLocaleString('en')} books: ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const token = await signIn(app);

  const bare = Fastify();
  bare.get('/bare', async () => ({ hello: 'world' }));
  await bare.listen({ port: 0, host: '127.0.0.1' });

  parentPort.postMessage({
    feedUrl: `http://127.0.0.1:${app.server.address().port}${FEED_PATH}`,
    bareUrl: `http://127.0.0.1:${bare.server.address().port}/bare`,
    token,
    memberId,
    memberPages: Math.ceil(books / MEMBERS / FEED_PAGE_SIZE),
  });
  parentPort.once('message', async () => {
    await Promise.all([app.close(), bare.close()]);
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

/** A member of the bench who likes a few books on the first pages, so their pages differ from a visitor's. */
async function signIn(app) {
  const account = {
    username: 'bench_reader',
    email: 'bench_reader@example.org',
    password: 'bench reader pass',
  };
  await app.inject({ method: 'POST', url: '/api/auth/register', payload: account });
  const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: account });
  const { token } = login.json();
  const { books } = (await app.inject({ url: '/api/books?page=1&limit=20' })).json();
  for (const book of books.filter((_, i) => i % 3 === 0)) {
    await app.inject({
      method: 'PUT',
      url: `/api/books/${book._id}/like`,
      headers: { authorization: `Bearer ${token}` },
    });
  }
  return token;
}
