// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the web build, at
// the strongest settings: done once per build, so the server sends them without compressing per
// request. A copy that would not be smaller is not written, and the server then sends the file.
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { distDir } from './ensure.mjs';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|txt|ico|ttf|otf|wasm)$/i;
// Below this, the framing of an encoded answer eats most of what it would save.
const MIN_BYTES = 1024;
const ENCODINGS = [
  {
    extension: '.br',
    encode: promisify(brotliCompress),
    options: (size) => ({
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: size,
      },
    }),
  },
  {
    extension: '.gz',
    encode: promisify(gzip),
    options: () => ({ level: constants.Z_BEST_COMPRESSION }),
  },
];

async function filesUnder(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Compresses the build in dir; returns the sizes of what it wrote, per original file. */
export async function compressWebBuild(dir = distDir) {
  const files = await filesUnder(dir);
  // Copies left by an earlier build of the same folder would be served for files they no longer match.
  await Promise.all(
    files
      .filter((file) => ENCODINGS.some(({ extension }) => file.endsWith(extension)))
      .map((file) => rm(file)),
  );
  // The page goes out with the tags of its address, compressed by the server (server/src/http/page.ts).
  const page = path.join(dir, 'index.html');
  const sources = files.filter((file) => COMPRESSIBLE.test(file) && file !== page);
  return Promise.all(
    sources.map(async (file) => {
      const bytes = await readFile(file);
      const sizes = { file: path.relative(dir, file), raw: bytes.length };
      if (bytes.length < MIN_BYTES) return sizes;
      for (const { extension, encode, options } of ENCODINGS) {
        const encoded = await encode(bytes, options(bytes.length));
        if (encoded.length >= bytes.length) continue;
        await writeFile(file + extension, encoded);
        sizes[extension] = encoded.length;
      }
      return sizes;
    }),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const written = await compressWebBuild(process.argv[2] ? path.resolve(process.argv[2]) : distDir);
  const total = (key) => written.reduce((sum, sizes) => sum + (sizes[key] ?? sizes.raw), 0);
  console.log(
    `Compressed the web build: ${total('raw')} bytes raw, ${total('.br')} brotli, ${total('.gz')} gzip`,
  );
}
