// Search as the members type: the real server on a temporary SQLite database of 10,000 members and
// first 10,000, then 100,000 books, against a bare Fastify JSON route in the same run, 100
// connections each. Members and books are searched by a rotating set of texts, typed with and
// without their accents, matching at the start, further in, and rarely.
// Run from the repository root: npm run bench:search   (BENCH_SECONDS=10, BENCH_ROUNDS=3)
//
// The servers run in a worker thread, and the load comes from threads of its own (rounds.mjs), so
// neither shares the other's event loop.

import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

import { LOAD_THREADS, measureRounds } from './rounds.mjs';

const MEMBERS = 10_000;
const SIZES = [10_000, 100_000];
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 100;
/** Nobody signs in with a password here: the token is issued as if this hash had just been checked. */
const PASSWORD_HASH = 'not-a-password';
const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.join(here, '..', 'server');

const FAMILY = [
  'Nguyễn',
  'Trần',
  'Lê',
  'Phạm',
  'Hoàng',
  'Huỳnh',
  'Phan',
  'Vũ',
  'Võ',
  'Đặng',
  'Bùi',
  'Đỗ',
  'Hồ',
  'Ngô',
  'Dương',
  'Lý',
];
const GIVEN = [
  'An',
  'Bình',
  'Châu',
  'Dũng',
  'Giang',
  'Hà',
  'Hải',
  'Hạnh',
  'Hùng',
  'Khánh',
  'Lan',
  'Linh',
  'Long',
  'Mai',
  'Nam',
  'Phúc',
  'Quân',
  'Sơn',
  'Tâm',
  'Thảo',
  'Trang',
  'Tuấn',
  'Vy',
  'Yến',
  'Đào',
  'Minh',
  'Ngọc',
  'Đức',
];
const WORDS = [
  'river',
  'silent',
  'garden',
  'mountain',
  'night',
  'story',
  'dream',
  'winter',
  'summer',
  'city',
  'house',
  'light',
  'shadow',
  'letter',
  'journey',
  'forest',
  'island',
  'memory',
  'song',
  'stone',
  'bridge',
  'window',
  'ocean',
  'fire',
  'glass',
  'paper',
  'moon',
  'star',
  'road',
  'kingdom',
  'sông',
  'núi',
  'đêm',
  'mùa',
  'hoa',
  'trăng',
  'gió',
  'biển',
  'làng',
  'phố',
];

// What members type: names with and without accents, starts, middles, short texts and rare ones.
const MEMBER_TEXTS = [
  'nguyen',
  'Nguyễn',
  'tran h',
  'linh',
  'dao',
  'Đào',
  'an',
  'ng',
  'uyen t',
  'hoang_1',
  'thao_4242',
  'vy_9',
  'zzz',
];
const BOOK_TEXTS = [
  'river',
  'silent g',
  'sông',
  'song',
  'nui',
  'ight',
  'moon st',
  'le',
  'tr',
  'dream 12',
  'kingdom of',
  'pham',
  'qqq',
];

/** A fixed shuffle, so every run asks the same texts in the same order. */
function shuffled(list) {
  let seed = 42;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const copy = [...list];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}
/** Every text a member passes through while typing `text`, from two letters on. */
const typing = (text) => [...text].slice(1).map((_, i) => [...text].slice(0, i + 2).join(''));
const typedMemberTexts = () =>
  shuffled(FAMILY.flatMap((family) => GIVEN.flatMap((given) => typing(`${family} ${given}`))));
const typedBookTexts = () =>
  shuffled(WORDS.flatMap((first) => WORDS.flatMap((second) => typing(`${first} ${second}`))));

if (isMainThread) await measure();
else await host(workerData.books);

// ---- main thread: the load and the report ----

async function measure() {
  const asked = (route, texts) => texts.map((text) => `${route}?q=${encodeURIComponent(text)}`);

  console.log(
    `load average before the runs: ${loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
  );
  const rows = [];
  for (const books of SIZES) {
    const started = Date.now();
    const worker = new Worker(fileURLToPath(import.meta.url), { workerData: { books } });
    const { base, bareUrl, token } = await new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    console.log(
      `${MEMBERS.toLocaleString('en')} members, ${books.toLocaleString('en')} books ready in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    const targets = [
      { name: 'bare route', url: bareUrl },
      ...['members', 'books'].flatMap((name) => {
        const [route, texts, typed] =
          name === 'members'
            ? ['/api/users/search', MEMBER_TEXTS, typedMemberTexts()]
            : ['/api/books/search', BOOK_TEXTS, typedBookTexts()];
        return [
          { name, url: base + route, paths: asked(route, texts), token },
          // Thousands of texts, so the answers kept in memory (256 a kind) serve few of them.
          { name: `${name}, new`, url: base + route, paths: asked(route, typed), token },
        ];
      }),
    ];
    const measured = await measureRounds(targets, {
      rounds: ROUNDS,
      seconds: SECONDS,
      connections: CONNECTIONS,
    });
    rows.push(...measured.map((row) => ({ books, ...row })));
    worker.postMessage('stop');
    await new Promise((resolve) => worker.once('exit', resolve));
  }

  console.log(
    `\n${CONNECTIONS} connections from ${LOAD_THREADS} threads, ${ROUNDS} rounds of ${SECONDS} s, medians; signed-in requests`,
  );
  console.log(`members: GET /api/users/search?q= over ${MEMBER_TEXTS.length} texts in turn`);
  console.log(`books:   GET /api/books/search?q= over ${BOOK_TEXTS.length} texts in turn`);
  console.log(`bare route: a Fastify app answering { hello: 'world' }\n`);
  console.log(
    `"new": ${typedMemberTexts().length.toLocaleString('en')} member and ${typedBookTexts().length.toLocaleString('en')} book texts as typed letter by letter, in shuffled turn\n`,
  );
  console.log('   books | route        |   req/s | p50 ms | p99 ms');
  console.log('---------|--------------|---------|--------|-------');
  for (const r of rows) {
    const cells = [
      r.books.toLocaleString('en').padStart(8),
      r.name.padEnd(12),
      Math.round(r.rps).toString().padStart(7),
      String(r.p50).padStart(6),
      String(r.p99).padStart(6),
    ];
    console.log(cells.join(' | '));
  }
  const find = (books, name) => rows.find((r) => r.books === books && r.name === name);
  const searches = ['members', 'members, new', 'books', 'books, new'];
  console.log(
    '\nsearch / bare route              throughput   p99 latency   (targets: >= 0.30, <= 5.0)',
  );
  for (const books of SIZES) {
    for (const name of searches) {
      const bare = find(books, 'bare route');
      const search = find(books, name);
      const throughput = (search.rps / bare.rps).toFixed(2).padStart(10);
      const p99 = (search.p99 / Math.max(bare.p99, 1)).toFixed(2).padStart(13);
      console.log(
        `${books.toLocaleString('en').padStart(8)} books, ${name.padEnd(12)} ${throughput}  ${p99}`,
      );
    }
  }
  const [small, large] = SIZES;
  console.log(
    `\n${large.toLocaleString('en')} against ${small.toLocaleString('en')} books   req/s ratio   p50 ratio   p99 ratio   (target: no growth above 1.5)`,
  );
  for (const name of searches) {
    const a = find(small, name);
    const b = find(large, name);
    const ratio = (x, y) => (x / Math.max(y, 1)).toFixed(2);
    console.log(
      `  ${name.padEnd(12)} ${ratio(a.rps, b.rps).padStart(24)} ${ratio(b.p50, a.p50).padStart(11)} ${ratio(b.p99, a.p99).padStart(11)}`,
    );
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
  const searcher = await fill(ctx.db, books);
  const issued = await ctx.auth.issueToken(searcher, PASSWORD_HASH);
  if (!issued || !('token' in issued)) throw new Error('the searching member got no token');
  const { token } = issued;
  await app.listen({ port: 0, host: '127.0.0.1' });

  const bare = Fastify();
  bare.get('/bare', async () => ({ hello: 'world' }));
  await bare.listen({ port: 0, host: '127.0.0.1' });

  parentPort.postMessage({
    base: `http://127.0.0.1:${app.server.address().port}`,
    bareUrl: `http://127.0.0.1:${bare.server.address().port}/bare`,
    token,
  });
  parentPort.once('message', async () => {
    await Promise.all([app.close(), bare.close()]);
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

/** Bulk rows in transactions of a few thousand; answers the id of the member who searches. */
async function fill(db, books) {
  const BATCH = 500;
  const now = Date.now();
  const hex = (n, width = 24) => n.toString(16).padStart(width, '0');
  const pick = (list, n) => list[n % list.length];
  const members = Array.from({ length: MEMBERS }, (_, i) => ({
    id: hex(i + 1),
    username: `${pick(FAMILY, i)} ${pick(GIVEN, Math.floor(i / FAMILY.length))}_${i}`,
    email: `bench_${i}@example.org`,
    password_hash: PASSWORD_HASH,
    profile_image: `/api/avatars/svg?seed=bench_${i}`,
    created_at: now - (MEMBERS - i) * 1000,
    updated_at: now,
    suspended_until: null,
    suspension_reason: null,
  }));
  for (let from = 0; from < MEMBERS; from += BATCH) {
    await db
      .insertInto('users')
      .values(members.slice(from, from + BATCH))
      .execute();
  }
  const genre = (await db.selectFrom('genres').select('id').executeTakeFirstOrThrow()).id;

  for (let start = 0; start < books; start += BATCH * 10) {
    await db.transaction().execute(async (trx) => {
      for (let from = start; from < Math.min(start + BATCH * 10, books); from += BATCH) {
        const batch = [];
        for (let i = from; i < Math.min(from + BATCH, books); i++) {
          const id = hex(0x100000 + i);
          const word = (k) => pick(WORDS, (i * 7 + k * 13) % 997);
          batch.push({
            id,
            user_id: members[i % MEMBERS].id,
            title: `${word(0)} ${word(1)} of ${word(2)} ${i}`,
            author: `${pick(FAMILY, i * 3)} ${pick(GIVEN, i * 5)}`,
            caption: 'A book recommended for the benchmark, with a caption of ordinary length.',
            rating: 1 + (i % 5),
            image: `/uploads/${id}.jpg`,
            published_year: 1900 + (i % 120),
            genre_id: genre,
            created_at: now - (books - i) * 1000,
            updated_at: now,
          });
        }
        await trx.insertInto('books').values(batch).execute();
      }
    });
  }
  return members[0].id;
}
