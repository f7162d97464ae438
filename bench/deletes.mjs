// What removals cost among many books: the server's own removals (db/removals.ts), each in its own
// transaction as a request runs it, on a temporary SQLite database of 1,000,000 books dealt in
// turn to members of 1,000 books each, so a member's books lie spread through the whole feed.
// The oldest book, one in the middle and the newest, a few times each, then whole accounts; and,
// for the other side of the positions' bargain, a book posted at the top.
// Run from the repository root: node bench/deletes.mjs
//   BENCH_BOOKS=1000000, BENCH_ACCOUNT_BOOKS=1000, BENCH_RUNS=5 (books), BENCH_ACCOUNTS=3
//   BENCH_SERVER_DIR runs it against another checkout's server, for figures before a change.

import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { fillBooks } from './books.mjs';
import { median } from './rounds.mjs';

const BOOKS = Number(process.env.BENCH_BOOKS ?? 1_000_000);
const ACCOUNT_BOOKS = Number(process.env.BENCH_ACCOUNT_BOOKS ?? 1_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 3);
const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = process.env.BENCH_SERVER_DIR ?? path.join(here, '..', 'server');

const { register } = await import('tsx/esm/api');
register();
const { addSearchFunctions, openDatabase } = await import(
  path.join(serverDir, 'src', 'db', 'index.ts')
);
const { deleteAccount, deleteBooks } = await import(
  path.join(serverDir, 'src', 'db', 'removals.ts')
);
const { insertBook } = await import(path.join(serverDir, 'src', 'db', 'books.ts'));
const { newId } = await import(path.join(serverDir, 'src', 'ids.ts'));

console.log(
  `load average before the runs: ${loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')}`,
);
const dir = mkdtempSync(path.join(tmpdir(), 'bookshelf-bench-deletes-'));
const file = path.join(dir, 'bench.sqlite');
try {
  // The schema first, then the books straight through the driver.
  await (await openDatabase({ kind: 'sqlite', file })).close();
  const filling = Date.now();
  const member = fillBooks(file, {
    books: BOOKS,
    members: Math.ceil(BOOKS / ACCOUNT_BOOKS),
    serverDir,
    addSearchFunctions,
  });
  console.log(
    `${BOOKS.toLocaleString('en')} books in ${((Date.now() - filling) / 1000).toFixed(1)} s`,
  );

  const { db, close } = await openDatabase({ kind: 'sqlite', file });
  const timed = async (remove) => {
    const started = process.hrtime.bigint();
    await db.transaction().execute(remove);
    return Number(process.hrtime.bigint() - started) / 1e6;
  };
  const bookAt = async (order, offset = 0) =>
    (
      await db
        .selectFrom('books')
        .select('id')
        .orderBy('created_at', order)
        .orderBy('id', order)
        .limit(1)
        .offset(offset)
        .executeTakeFirstOrThrow()
    ).id;

  const rows = [];
  const cases = [
    ['oldest book', () => bookAt('asc')],
    ['book in the middle', async () => bookAt('asc', Math.floor((await count()) / 2))],
    ['newest book', () => bookAt('desc')],
  ];
  async function count() {
    const { n } = await db
      .selectFrom('books')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return Number(n);
  }
  for (const [name, pick] of cases) {
    const times = [];
    for (let run = 0; run < RUNS; run++) {
      const id = await pick();
      times.push(await timed((trx) => deleteBooks(trx, [id])));
    }
    rows.push({ name, times });
  }
  const genre = (await db.selectFrom('genres').select('id').executeTakeFirstOrThrow()).id;
  const posts = [];
  for (let run = 0; run < RUNS; run++) {
    const now = Date.now();
    const book = {
      id: newId(),
      user_id: member(ACCOUNTS),
      title: 'A book posted now',
      author: 'Someone',
      caption: 'A caption of ordinary length for a book posted during the bench.',
      rating: 4,
      image: '/uploads/none.jpg',
      published_year: 2001,
      genre_id: genre,
      created_at: now,
      updated_at: now,
    };
    posts.push(await timed((trx) => insertBook(trx, book)));
  }
  rows.push({ name: 'book posted at the top', times: posts });
  const times = [];
  for (let account = 0; account < ACCOUNTS; account++) {
    times.push(await timed((trx) => deleteAccount(trx, member(account))));
  }
  rows.push({ name: `account of ${ACCOUNT_BOOKS.toLocaleString('en')} books`, times });
  await close();

  console.log(`\namong ${BOOKS.toLocaleString('en')} books, one transaction each (ms)\n`);
  const width = Math.max(...rows.map((row) => row.name.length));
  console.log(`${'change'.padEnd(width)} | runs | median ms |  max ms`);
  console.log(`${'-'.repeat(width)}-|------|-----------|--------`);
  for (const row of rows) {
    console.log(
      [
        row.name.padEnd(width),
        String(row.times.length).padStart(4),
        median(row.times).toFixed(1).padStart(9),
        Math.max(...row.times)
          .toFixed(1)
          .padStart(7),
      ].join(' | '),
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
