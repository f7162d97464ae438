// A server database filled with many books for the benches, the oldest first as books arrive:
// SQLite straight through better-sqlite3, PostgreSQL through pg.

import { createRequire } from 'node:module';
import path from 'node:path';

const BATCH = 100;
const hex = (n, width = 24) => n.toString(16).padStart(width, '0');
/** The id of the i-th member. */
const memberId = (i) => hex(i + 1);

const MEMBER_COLUMNS = [
  'id',
  'username',
  'username_key',
  'email',
  'password_hash',
  'profile_image',
  'created_at',
  'updated_at',
];
const BOOK_COLUMNS = [
  'id',
  'user_id',
  'title',
  'author',
  'caption',
  'rating',
  'image',
  'published_year',
  'genre_id',
  'created_at',
  'updated_at',
];
const LIKE_COLUMNS = ['book_id', 'user_id', 'created_at'];

/**
 * Members, books (dealt to the members in turn, a second apart) and a few likes on every book, as
 * rows of the columns above, in batches in the order they go in: books oldest first, so each one
 * takes the top position.
 */
function* benchRows({ books, members, genre }) {
  const now = Date.now();
  const batches = function* (count, rowOf) {
    for (let i = 0; i < count; i += BATCH)
      yield Array.from({ length: Math.min(BATCH, count - i) }, (_, k) => rowOf(i + k));
  };
  for (const rows of batches(members, (i) => [
    memberId(i),
    `bench_${i}`,
    `bench_${i}`,
    `bench_${i}@example.org`,
    'not-a-password',
    `/api/avatars/svg?seed=bench_${i}`,
    now,
    now,
  ]))
    yield ['users', MEMBER_COLUMNS, rows];
  for (const rows of batches(books, (i) => {
    const id = hex(0x100000 + i);
    return [
      id,
      memberId(i % members),
      `Bench book ${i}`,
      'Someone',
      'A book recommended for the benchmark, with a caption of ordinary length.',
      1 + (i % 5),
      `/uploads/${id}.jpg`,
      1900 + (i % 120),
      genre,
      now - (books - i) * 1000,
      now,
    ];
  }))
    yield ['books', BOOK_COLUMNS, rows];
  const likes = [];
  for (let b = 0; b < books; b++) {
    for (let k = 0; k < b % 4; k++)
      likes.push([hex(0x100000 + b), memberId((b + k + 1) % members), now]);
    if (likes.length >= BATCH || b === books - 1)
      yield ['book_likes', LIKE_COLUMNS, likes.splice(0)];
  }
}

const insertText = (table, columns, count, placeholder) =>
  `INSERT INTO ${table} (${columns}) VALUES ${Array.from(
    { length: count },
    (_, row) =>
      `(${columns.map((_, column) => placeholder(row * columns.length + column)).join(', ')})`,
  ).join(', ')}`;

/**
 * Fills the SQLite file in one transaction with statements prepared once: the schema's triggers
 * (counters, positions, search) still keep every derived column, as they would for books posted
 * one by one. Answers the id of the i-th member.
 */
export function fillBooks(file, { books, members, serverDir, addSearchFunctions }) {
  const require = createRequire(path.join(serverDir, 'package.json'));
  const Database = require('better-sqlite3');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  // The search triggers fold texts and index their suffixes with the server's own functions.
  addSearchFunctions(db);
  const genre = db.prepare('SELECT id FROM genres LIMIT 1').pluck().get();
  const statements = new Map();
  db.transaction(() => {
    for (const [table, columns, rows] of benchRows({ books, members, genre })) {
      const key = `${table} ${rows.length}`;
      if (!statements.has(key))
        statements.set(key, db.prepare(insertText(table, columns, rows.length, () => '?')));
      statements.get(key).run(rows.flat());
    }
  })();
  db.close();
  return memberId;
}

/**
 * Fills the PostgreSQL database at `url`, migrated by the server, every trigger firing as for books
 * posted one by one, then gathers the planner's statistics. A transaction per batch: in one
 * transaction, each statement would walk every version that the earlier ones left of the counter
 * rows that all of them update (100,000 books took 350 ms a batch and rising).
 * Answers the id of the i-th member.
 */
export async function fillBooksPostgres(url, { books, members, serverDir }) {
  const pg = createRequire(path.join(serverDir, 'package.json'))('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const genre = (await client.query('SELECT id FROM genres LIMIT 1')).rows[0].id;
    for (const [table, columns, rows] of benchRows({ books, members, genre })) {
      const text = insertText(table, columns, rows.length, (i) => `$${i + 1}`);
      await client.query(text, rows.flat());
    }
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
  return memberId;
}

/**
 * The same members, books and likes in a PostgreSQL database, made by the database itself a batch
 * of rows per statement, so that its triggers too keep every derived column. Answers as fillBooks.
 */
export async function fillPostgresBooks(url, { books, members, serverDir }) {
  const BATCH = 2_000;
  const pg = createRequire(path.join(serverDir, 'package.json'))('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const now = Date.now();
  const hex = (n) => n.toString(16).padStart(24, '0');
  const member = (i) => hex(i + 1);
  const id = (expression) => `lpad(to_hex(${expression}), 24, '0')`;
  try {
    const genre = (await client.query('SELECT id FROM genres LIMIT 1')).rows[0].id;
    await client.query(
      `INSERT INTO users (id, username, username_key, email, password_hash, profile_image, created_at, updated_at)
       SELECT ${id('i + 1')}, 'bench_' || i, 'bench_' || i, 'bench_' || i || '@example.org',
              'not-a-password', '/api/avatars/svg?seed=bench_' || i, $1::bigint, $1::bigint
       FROM generate_series(0, $2::int - 1) AS i`,
      [now, members],
    );
    for (let first = 0; first < books; first += BATCH) {
      const last = Math.min(first + BATCH, books) - 1;
      await client.query(
        `INSERT INTO books (id, user_id, title, author, caption, rating, image, published_year, genre_id, created_at, updated_at)
         SELECT ${id('1048576 + i')}, ${id('i % $3::int + 1')}, 'Bench book ' || i, 'Someone',
                'A book recommended for the benchmark, with a caption of ordinary length.',
                1 + i % 5, '/uploads/' || ${id('1048576 + i')} || '.jpg', 1900 + i % 120, $4,
                $5::bigint - ($6::int - i) * 1000, $5::bigint
         FROM generate_series($1::int, $2::int) AS i ORDER BY i`,
        [first, last, members, genre, now, books],
      );
      await client.query(
        `INSERT INTO book_likes (book_id, user_id, created_at)
         SELECT ${id('1048576 + b')}, ${id('(b + k + 1) % $3::int + 1')}, $4::bigint
         FROM generate_series($1::int, $2::int) AS b, generate_series(0, 2) AS k
         WHERE k < b % 4`,
        [first, last, members, now],
      );
    }
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
  return member;
}
