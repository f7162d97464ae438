// What a backup and a restore cost (server/src/backup.ts, as `npm run admin -- backup` runs it):
// a SQLite community of 100,000 books, first without pictures (the database alone), then with a
// cover for every book. Beside each, GNU tar with gzip over the same files: the floor of reading,
// compressing and writing those bytes with the system's own tools.
// Run from the repository root: node bench/backup.mjs
//   BENCH_BOOKS=100000, BENCH_MEMBERS=1000, BENCH_COVER_SIDE=480 (the covers' width; 3:2 tall)

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { fillBooks } from './books.mjs';

const BOOKS = Number(process.env.BENCH_BOOKS ?? 100_000);
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 1_000);
const COVER_SIDE = Number(process.env.BENCH_COVER_SIDE ?? 480);
const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.join(here, '..', 'server');

const { register } = await import('tsx/esm/api');
register();
const { addSearchFunctions, openDatabase } = await import(
  path.join(serverDir, 'src', 'db', 'index.ts')
);
const { backup, restore } = await import(path.join(serverDir, 'src', 'backup.ts'));
const { loadConfig } = await import(path.join(serverDir, 'src', 'config.ts'));
const sharp = createRequire(path.join(serverDir, 'package.json'))('sharp');

const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
async function timed(task) {
  const started = Date.now();
  await task();
  return Date.now() - started;
}

/** A cover as the server stores them: a JPEG of photographic noise, which compresses as photos do. */
async function coverBytes() {
  const width = COVER_SIDE;
  const height = Math.round(COVER_SIDE * 1.5);
  // Seeded, so every run compresses the same bytes.
  const noise = Buffer.alloc(width * height * 3);
  for (let i = 0, x = 1; i < noise.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    noise[i] = x >>> 24;
  }
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .blur(1.2)
    .jpeg({ quality: 82, mozjpeg: true })
    .toBuffer();
}

console.log(
  `load average before the runs: ${loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')} (a machine shared with other engineers' tests and benches)`,
);
const root = mkdtempSync(path.join(tmpdir(), 'bookshelf-bench-backup-'));
try {
  const source = loadConfig({ DATA_DIR: path.join(root, 'source') });
  mkdirSync(source.uploadDir, { recursive: true });
  await (await openDatabase(source.database)).close();
  const filling = await timed(async () =>
    fillBooks(source.database.file, {
      books: BOOKS,
      members: MEMBERS,
      serverDir,
      addSearchFunctions,
    }),
  );
  console.log(
    `${BOOKS.toLocaleString('en')} books by ${MEMBERS} members filled in ${seconds(filling)}`,
  );

  const round = async (name) => {
    const archive = path.join(root, `${name}.tar.gz`);
    const backupMs = await timed(() => backup(source, archive));
    const target = loadConfig({ DATA_DIR: path.join(root, `restored-${name}`) });
    const restoreMs = await timed(() => restore(target, archive));
    const anchor = path.join(root, `${name}-gnu.tar.gz`);
    const anchorMs = await timed(async () =>
      execFileSync('tar', ['-czf', anchor, '-C', source.dataDir, 'bookshelf.sqlite', 'uploads']),
    );
    const databaseBytes = statSync(source.database.file).size;
    console.log(
      [
        `${name}: database file ${mib(databaseBytes)}`,
        `  backup  ${seconds(backupMs).padStart(7)}, archive ${mib(statSync(archive).size)}`,
        `  restore ${seconds(restoreMs).padStart(7)}`,
        `  anchor: GNU tar -czf of the same files ${seconds(anchorMs)}, ${mib(statSync(anchor).size)}`,
      ].join('\n'),
    );
    rmSync(archive);
    rmSync(anchor);
    rmSync(target.dataDir, { recursive: true, force: true });
  };

  await round('database alone');

  const cover = await coverBytes();
  const writing = await timed(async () => {
    for (let i = 0; i < BOOKS; i++) {
      writeFileSync(
        path.join(source.uploadDir, `${(0x100000 + i).toString(16).padStart(24, '0')}.jpg`),
        cover,
      );
    }
  });
  console.log(
    `${BOOKS.toLocaleString('en')} covers of ${(cover.length / 1024).toFixed(0)} KiB (${COVER_SIDE} px wide) written in ${seconds(writing)}, ${mib(cover.length * BOOKS)}`,
  );
  await round('with a cover per book');
} finally {
  rmSync(root, { recursive: true, force: true });
}
