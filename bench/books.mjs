// A server database filled with many books for the benches, the oldest first as books arrive: a
// SQLite file, or a PostgreSQL database that the server has migrated.

import { createRequire } from 'node:module';
import path from 'node:path';

/**
 * Members, books (dealt to the members in turn, a second apart) and a few likes on every book,
 * straight through the driver in one transaction with statements prepared once: the schema's
 * triggers (counters, positions, search) still keep every derived column, as they would for books
 * posted one by one. Answers the id of the i-th member.
 */
export function fillBooks(file, { books, members, serverDir, addSearchFunctions }) {
  const BATCH = 100;
  const require = createRequire(path.join(serverDir, 'package.json'));
  const Database = require('better-sqlite3');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  // The search triggers fold texts and index their suffixes with the server's own functions.
  addSearchFunctions(db);
  const now = Date.now();
  const hex = (n, width = 24) => n.toString(16).padStart(width, '0');
  const genre = db.prepare('SELECT id FROM genres LIMIT 1').pluck().get();
  const rowsOf = (columns, count) =>
    `(${columns.map(() => '?').join(', ')})${`, (${columns.map(() => '?').join(', ')})`.repeat(count - 1)}`;
  const memberColumns = [
    'id',
    'username',
    'username_key',
    'email',
    'password_hash',
    'profile_image',
    'created_at',
    'updated_at',
  ];
  const addMember = db.prepare(
    `INSERT INTO users (${memberColumns}) VALUES ${rowsOf(memberColumns, 1)}`,
  );
  const bookColumns = [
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
  const addBooks = db.prepare(
    `INSERT INTO books (${bookColumns}) VALUES ${rowsOf(bookColumns, BATCH)}`,
  );
  const addBook = db.prepare(`INSERT INTO books (${bookColumns}) VALUES ${rowsOf(bookColumns, 1)}`);
  const addLike = db.prepare(
    'INSERT INTO book_likes (book_id, user_id, created_at) VALUES (?, ?, ?)',
  );
  const member = (i) => hex(i + 1);
  const bookValues = (i) => {
    const id = hex(0x100000 + i);
    return [
      id,
      member(i % members),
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
  };
  db.transaction(() => {
    for (let i = 0; i < members; i++) {
      addMember.run(
        member(i),
        `bench_${i}`,
        `bench_${i}`,
        `bench_${i}@example.org`,
        'not-a-password',
        `/api/avatars/svg?seed=bench_${i}`,
        now,
        now,
      );
    }
    // Oldest first, as books arrive: each one takes the top position.
    let i = 0;
    for (; i + BATCH <= books; i += BATCH) {
      addBooks.run(Array.from({ length: BATCH }, (_, k) => bookValues(i + k)).flat());
    }
    for (; i < books; i++) addBook.run(bookValues(i));
    for (let b = 0; b < books; b++) {
      for (let k = 0; k < b % 4; k++)
        addLike.run(hex(0x100000 + b), member((b + k + 1) % members), now);
    }
  })();
  db.close();
  return member;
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
