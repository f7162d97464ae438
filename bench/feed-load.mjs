// Feed latency under load: the real server on a temporary SQLite database holding 1,000 and then
// 100,000 books, against a bare Fastify JSON route in the same run, 100 connections each.
// Run from the repository root: node bench/feed-load.mjs   (BENCH_SECONDS=10, BENCH_ROUNDS=3)
//
// The servers run in a worker thread, so autocannon (main thread) does not share their event loop.

import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

const SIZES = [1_000, 100_000];
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 100;
const FEED_PATH = '/api/books?page=1&limit=5';
const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.join(here, '..', 'server');

if (isMainThread) await measure();
else await host(workerData.books);

// ---- main thread: load generator and report ----

async function measure() {
  const { default: autocannon } = await import('autocannon');
  const run = (url, seconds, setupRequest) =>
    autocannon({
      url,
      connections: CONNECTIONS,
      duration: seconds,
      headers: { authorization: 'Bearer null' },
      ...(setupRequest ? { requests: [{ setupRequest }] } : {}),
    });
  // Pages 1 to 400 in turn: more than the server keeps in memory, so most are built afresh.
  let turn = 0;
  const manyPages = (request) => ({
    ...request,
    path: `/api/books?page=${(turn++ % 400) + 1}&limit=5`,
  });
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

  console.log(
    `load average before the runs: ${loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
  );
  const rows = [];
  for (const books of SIZES) {
    const started = Date.now();
    const worker = new Worker(fileURLToPath(import.meta.url), { workerData: { books } });
    const { feedUrl, bareUrl } = await new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    console.log(
      `${books.toLocaleString('en')} books ready in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );

    const targets = [
      { name: 'bare route', url: bareUrl },
      { name: 'feed page', url: feedUrl },
      { name: 'pages 1-400', url: feedUrl, setupRequest: manyPages },
    ];
    for (const target of targets) await run(target.url, 2, target.setupRequest); // warm-up
    // Rounds alternate between the targets, so a busy moment of the machine hits them alike.
    const results = new Map(targets.map((t) => [t.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const target of targets) {
        const result = await run(target.url, SECONDS, target.setupRequest);
        const failures = result.non2xx + result.errors + result.timeouts;
        if (failures > 0) throw new Error(`${target.name}: ${failures} failed requests`);
        results.get(target.name).push(result);
      }
    }
    for (const [name, runs] of results) {
      rows.push({
        books,
        name,
        rps: median(runs.map((r) => r.requests.average)),
        p50: median(runs.map((r) => r.latency.p50)),
        p99: median(runs.map((r) => r.latency.p99)),
      });
    }
    worker.postMessage('stop');
    await new Promise((resolve) => worker.once('exit', resolve));
  }

  console.log(
    `\n${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s, medians; visitor requests`,
  );
  console.log(
    `feed page: GET ${FEED_PATH}; bare route: a Fastify app answering { hello: 'world' }\n`,
  );
  console.log('   books | route       |   req/s | p50 ms | p99 ms');
  console.log('---------|-------------|---------|--------|-------');
  for (const r of rows) {
    const cells = [
      r.books.toLocaleString('en').padStart(8),
      r.name.padEnd(11),
      Math.round(r.rps).toString().padStart(7),
      String(r.p50).padStart(6),
      String(r.p99).padStart(6),
    ];
    console.log(cells.join(' | '));
  }
  console.log('\nfeed page / bare route   throughput   p99 latency   (targets: >= 0.50, <= 3.0)');
  for (const books of SIZES) {
    const bare = rows.find((r) => r.books === books && r.name === 'bare route');
    const feed = rows.find((r) => r.books === books && r.name === 'feed page');
    const throughput = (feed.rps / bare.rps).toFixed(2).padStart(10);
    const p99 = (feed.p99 / Math.max(bare.p99, 1)).toFixed(2).padStart(13);
    console.log(`${books.toLocaleString('en').padStart(8)} books    ${throughput}  ${p99}`);
  }
}

// ---- worker thread: the real server and the bare route ----

async function host(books) {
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
  });
  const { app, ctx } = await buildServer(config);
  await fill(ctx.db, books);
  await app.listen({ port: 0, host: '127.0.0.1' });

  const bare = Fastify();
  bare.get('/bare', async () => ({ hello: 'world' }));
  await bare.listen({ port: 0, host: '127.0.0.1' });

  parentPort.postMessage({
    feedUrl: `http://127.0.0.1:${app.server.address().port}${FEED_PATH}`,
    bareUrl: `http://127.0.0.1:${bare.server.address().port}/bare`,
  });
  parentPort.once('message', async () => {
    await Promise.all([app.close(), bare.close()]);
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

/** Bulk rows in transactions of a few thousand: members, books, and a few likes on every book. */
async function fill(db, books) {
  const MEMBERS = 200;
  const BATCH = 500;
  const now = Date.now();
  const hex = (n, width = 24) => n.toString(16).padStart(width, '0');
  const members = Array.from({ length: MEMBERS }, (_, i) => ({
    id: hex(i + 1),
    username: `bench_${i}`,
    email: `bench_${i}@example.org`,
    password_hash: 'not-a-password',
    profile_image: `/api/avatars/svg?seed=bench_${i}`,
    created_at: now,
    updated_at: now,
    suspended_until: null,
    suspension_reason: null,
  }));
  await db.insertInto('users').values(members).execute();
  const genre = (await db.selectFrom('genres').select('id').executeTakeFirstOrThrow()).id;

  for (let start = 0; start < books; start += BATCH * 10) {
    await db.transaction().execute(async (trx) => {
      for (let from = start; from < Math.min(start + BATCH * 10, books); from += BATCH) {
        const batch = [];
        const likes = [];
        for (let i = from; i < Math.min(from + BATCH, books); i++) {
          const id = hex(0x100000 + i);
          batch.push({
            id,
            user_id: members[i % MEMBERS].id,
            title: `Bench book ${i}`,
            author: 'Someone',
            caption: 'A book recommended for the benchmark, with a caption of ordinary length.',
            rating: 1 + (i % 5),
            image: `/uploads/${id}.jpg`,
            published_year: 1900 + (i % 120),
            genre_id: genre,
            created_at: now - (books - i) * 1000,
            updated_at: now,
          });
          for (let k = 0; k < i % 4; k++)
            likes.push({
              book_id: id,
              user_id: members[(i + k + 1) % MEMBERS].id,
              created_at: now,
            });
        }
        await trx.insertInto('books').values(batch).execute();
        if (likes.length > 0) await trx.insertInto('book_likes').values(likes).execute();
      }
    });
  }
}
