// What hostile pictures cost the server: four pictures of 16383 x 16383 pixels uploaded at once
// (GIFs of about 180 KB, WebPs of 30 bytes), as covers and as avatars, beside an ordinary photo
// sent as a cover in the same moment. Each case runs on a fresh server process whose resident
// memory (RSS) is sampled throughout; the target is a rise of at most 150 MB, with the photo
// still accepted.
// Run from the repository root: node bench/picture-bombs.mjs
//   BENCH_SERVER_DIR runs it against another checkout's server; BENCH_ANCHOR_DIR adds a run of
//   another checkout's server (the code before a change) in the same run, printed beside it.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const ownServer = path.join(here, '..', 'server');
const TARGET_MB = 150;
const SIDE = 16383;
const AT_ONCE = 4;
const SAMPLE_MS = 5;

if (process.env.PICTURE_BOMBS_SERVE) await serve(process.env.PICTURE_BOMBS_SERVE);
else await measure();

// ---- child: one server process, on a data folder of its own ----

async function serve(serverDir) {
  const { register } = await import('tsx/esm/api');
  register();
  const { loadConfig } = await import(path.join(serverDir, 'src', 'config.ts'));
  const { buildServer } = await import(path.join(serverDir, 'src', 'server.ts'));
  const dir = mkdtempSync(path.join(tmpdir(), 'bookshelf-bench-bombs-'));
  const config = loadConfig({
    DATA_DIR: dir,
    WEB_DIR: path.join(dir, 'web'),
    SEED_DEMO: 'false',
    PORT: '0',
    PASSWORD_HASH_MEMORY: '8',
  });
  const { app } = await buildServer(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(
    `${JSON.stringify({ url: `http://127.0.0.1:${app.server.address().port}` })}\n`,
  );
  process.once('SIGTERM', async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

// ---- parent: the uploads and the figures ----

function memoryOf(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)[1]) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

async function startServer(serverDir) {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url)], {
    env: { ...process.env, PICTURE_BOMBS_SERVE: serverDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(JSON.parse(text).url);
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return {
    url,
    pid: child.pid,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function send(url, method, route, body, token) {
  const response = await fetch(`${url}/api${route}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

async function member(url, name) {
  const account = { username: name, email: `${name}@example.org`, password: 'bench pictures' };
  await send(url, 'POST', '/auth/register', account);
  const { body } = await send(url, 'POST', '/auth/login', account);
  return { token: body.token, id: body.user.id };
}

async function measureCase(serverDir, { bomb, shape }, photo) {
  const server = await startServer(serverDir);
  try {
    const genres = await (await fetch(`${server.url}/api/books/genres`)).json();
    const book = (image) => ({
      title: 'A bench',
      caption: 'Pictures',
      rating: 4,
      genre: genres[0]._id,
      image,
    });
    const owner = await member(server.url, 'bench_owner');
    const upload = async (image, who) =>
      shape === 'cover'
        ? send(server.url, 'POST', '/books', book(image), who.token)
        : send(server.url, 'PATCH', `/users/${who.id}`, { profileImage: image }, who.token);
    const uploaders = await Promise.all(
      Array.from({ length: AT_ONCE }, (_, i) => member(server.url, `bench_bomber_${i}`)),
    );
    // One photo first, so that the picture library is loaded before the resting figure is taken.
    await send(server.url, 'POST', '/books', book(photo), owner.token);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Resets the peak the kernel keeps (VmHWM) to the present figure.
    writeFileSync(`/proc/${server.pid}/clear_refs`, '5');
    const resting = memoryOf(server.pid).rss;
    let peak = resting;
    const sampler = setInterval(() => (peak = Math.max(peak, memoryOf(server.pid).rss)), SAMPLE_MS);
    const started = performance.now();
    const photoAnswer = send(server.url, 'POST', '/books', book(photo), owner.token).then(
      (answer) => ({
        ...answer,
        ms: performance.now() - started,
      }),
    );
    const bombs = await Promise.all(uploaders.map((who) => upload(bomb.dataUri, who)));
    const ordinary = await photoAnswer;
    const ms = performance.now() - started;
    clearInterval(sampler);
    peak = Math.max(peak, memoryOf(server.pid).peak);
    return { resting, peak, bombs: bombs.map((answer) => answer.status), ordinary, ms };
  } finally {
    await server.stop();
  }
}

async function measure() {
  const { register } = await import('tsx/esm/api');
  register();
  const { gifBomb, webpBomb } = await import(path.join(ownServer, 'test', 'bombs.ts'));
  const sharp = createRequire(path.join(ownServer, 'package.json'))('sharp');
  const dataUri = (type, bytes) => `data:${type};base64,${bytes.toString('base64')}`;
  const gif = gifBomb(SIDE, SIDE);
  const webp = webpBomb(SIDE, SIDE);
  const bombs = [
    { name: `GIF, ${(gif.length / 1000).toFixed(0)} KB`, dataUri: dataUri('image/gif', gif) },
    { name: `WebP, ${webp.length} bytes`, dataUri: dataUri('image/webp', webp) },
  ];
  const photo = dataUri(
    'image/jpeg',
    await sharp({
      create: {
        width: 3000,
        height: 4000,
        channels: 3,
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 85 })
      .toBuffer(),
  );
  const cases = bombs.flatMap((bomb) => ['cover', 'avatar'].map((shape) => ({ bomb, shape })));
  const servers = [
    ...(process.env.BENCH_ANCHOR_DIR
      ? [{ name: 'anchor', dir: process.env.BENCH_ANCHOR_DIR }]
      : []),
    { name: 'now', dir: process.env.BENCH_SERVER_DIR ?? ownServer },
  ];

  console.log(
    `load average before the runs: ${loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
  );
  const rows = [];
  for (const testCase of cases) {
    for (const server of servers) {
      const figures = await measureCase(server.dir, testCase, photo);
      rows.push({ server: server.name, testCase, ...figures });
      console.log(
        `  ${server.name}, ${testCase.bomb.name} as ${testCase.shape}s: done in ${(figures.ms / 1000).toFixed(1)} s`,
      );
    }
  }

  const mb = (bytes) => `${(bytes / 1e6).toFixed(0)} MB`;
  console.log(
    `\n${AT_ONCE} pictures of ${SIDE} x ${SIDE} px at once, and a 3000 x 4000 JPEG photo sent as a cover with them; fresh server each`,
  );
  console.log(
    `target: the server's RSS rises by at most ${TARGET_MB} MB, and the photo is accepted\n`,
  );
  console.log(
    'server | pictures        | as      | RSS at rest | RSS at most |             rise | bomb answers    | photo answer  | all answered',
  );
  console.log(
    '-------|-----------------|---------|-------------|-------------|------------------|-----------------|---------------|-------------',
  );
  for (const row of rows) {
    const rise = row.peak - row.resting;
    const met = rise <= TARGET_MB * 1e6 && row.ordinary.status === 201;
    console.log(
      [
        row.server.padEnd(6),
        row.testCase.bomb.name.padEnd(15),
        `${row.testCase.shape}s`.padEnd(7),
        mb(row.resting).padStart(11),
        mb(row.peak).padStart(11),
        `${mb(rise)}${met ? '' : ' (missed)'}`.padStart(16),
        row.bombs.join(' ').padEnd(15),
        `${row.ordinary.status} in ${(row.ordinary.ms / 1000).toFixed(1)} s`.padEnd(13),
        `${(row.ms / 1000).toFixed(1)} s`,
      ].join(' | '),
    );
  }
}
