// Compiles the server into one JavaScript module under build/ that node runs by itself. The
// TypeScript is only stripped, not checked (npm run typecheck does that); type-only imports, such as
// the contract's, vanish. Plain JavaScript packages go into the bundle too: loading one file instead
// of the hundreds of modules behind Fastify, Socket.IO and Kysely halves the cold start.
import { mkdirSync, readdirSync, renameSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.dirname(fileURLToPath(import.meta.url));
export const builtServer = path.join(serverDir, 'build', 'main.js');
// Native add-ons cannot be bundled, and the optional clients are loaded only when their settings
// are set (a dynamic import), so they stay in node_modules.
const UNBUNDLED = [
  '@node-rs/argon2',
  'better-sqlite3',
  'sharp',
  'pg',
  'ioredis',
  '@socket.io/redis-adapter',
  'nodemailer',
];
// Bundled CommonJS packages call require(), which an ES module has only when it makes one.
const REQUIRE_IN_ESM =
  "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);";
const SOURCES = ['src', '../contract', 'package.json', 'build.mjs'].map((entry) =>
  path.join(serverDir, entry),
);

/** The latest change below a file or folder, in milliseconds; 0 when it does not exist. */
export function newestMtime(entry) {
  const stats = statSync(entry, { throwIfNoEntry: false });
  if (!stats) return 0;
  if (!stats.isDirectory()) return stats.mtimeMs;
  return readdirSync(entry).reduce(
    (newest, name) => Math.max(newest, newestMtime(path.join(entry, name))),
    stats.mtimeMs,
  );
}

/** True when there is no build yet or a source was changed after it was made. */
export function buildStale() {
  const built = statSync(builtServer, { throwIfNoEntry: false })?.mtimeMs;
  return built === undefined || SOURCES.some((entry) => newestMtime(entry) > built);
}

export async function build() {
  const { build: bundle } = await import('esbuild');
  const startedAt = new Date();
  const { outputFiles } = await bundle({
    entryPoints: [path.join(serverDir, 'src', 'main.ts')],
    outfile: builtServer,
    bundle: true,
    external: UNBUNDLED,
    banner: { js: REQUIRE_IN_ESM },
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
    write: false,
  });
  // Several servers may start at once (the end-to-end tests do) and build together: each file is
  // replaced whole, so none of them runs a half-written one.
  mkdirSync(path.dirname(builtServer), { recursive: true });
  for (const file of outputFiles) {
    const partial = `${file.path}.${process.pid}.partial`;
    writeFileSync(partial, file.contents);
    renameSync(partial, file.path);
  }
  // Stamped with its start, so that an edit made while it ran still counts as newer.
  utimesSync(builtServer, startedAt, startedAt);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await build();
