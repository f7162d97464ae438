// A server database filled with many books for the benches, the oldest first as books arrive.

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
