// Password checks at the production settings, in one run:
// 1. scrypt (N=2^17, r=8, p=1, the scheme before) beside Argon2id (m=19 MiB, t=2, p=1, today's):
//    the time of one check, sign-ins per second one process can check (two at once, as the server
//    runs them), and the peak memory of a burst of 40 wrong passwords arriving at once. Each scheme
//    runs in a process of its own, so one's memory does not hide the other's.
// 2. How long a sign-in takes alone, during 40 profile saves with a wrong current password (one
//    member), and during 40 forgot-password requests (from 40 addresses), on a real server (Fastify's
//    inject, SQLite), for the code of BENCH_BEFORE (a commit, default: the one before the hashing
//    work) beside the working tree. The before code is taken with git archive into a temporary folder.
// Run from the repository root: node bench/password-hashing.mjs   (BENCH_BURST=40)
// Anchors (15 cores, shared with other engineers' runs, 4 January 2027): one check 370-540 ms with
// scrypt, 11-60 ms with Argon2id; 4-5 against 90-140 sign-ins/s; a burst of 40 peaks at ~335 MiB
// with scrypt, ~120 MiB with Argon2id (~80 MiB at rest). A sign-in took 0.4-0.5 s alone and 8-12 s
// during either flood before (5.9 s on a quieter machine); now 12-75 ms in all three.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

const BURST = Number(process.env.BENCH_BURST ?? 40);
const BEFORE = process.env.BENCH_BEFORE ?? '01a7324';
const repoRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const here = fileURLToPath(import.meta.url);
const mib = (bytes) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
const ms = (value) => `${value.toFixed(0)} ms`;

/** Peak resident memory while `work` runs, sampled every 5 ms. */
async function peakDuring(work) {
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const started = performance.now();
  await work();
  const took = performance.now() - started;
  clearInterval(sampler);
  return { took, peak: Math.max(peak, process.memoryUsage().rss) };
}

/** One scheme, in this (child) process: printed as one JSON line. */
async function measureScheme(scheme) {
  const { register } = await import('tsx/esm/api');
  register();
  const { createPasswords, limitConcurrency } = await import(
    path.join(repoRoot, 'server', 'src', 'passwords.ts')
  );
  const { scrypt, randomBytes, timingSafeEqual } = await import('node:crypto');
  const N = 2 ** 17;
  const salt = randomBytes(16);
  const derive = (password) =>
    new Promise((resolve, reject) =>
      scrypt(password, salt, 64, { N, r: 8, p: 1, maxmem: 2 * 128 * N * 8 }, (e, key) =>
        e ? reject(e) : resolve(key),
      ),
    );
  // The server's own queue of two at today's setting; scrypt as the server ran it before.
  const passwords = createPasswords({ memoryKib: 19456, concurrency: 2 });
  const queued = limitConcurrency(2);
  const right = 'correct horse battery staple';
  const stored = scheme === 'scrypt' ? await derive(right) : await passwords.hash(right);
  const check =
    scheme === 'scrypt'
      ? (password) => queued(async () => timingSafeEqual(await derive(password), stored))
      : (password) => passwords.verify(password, stored);
  await check('warm up');
  const started = performance.now();
  await check(right);
  const one = performance.now() - started;
  const resting = process.memoryUsage().rss;
  const burst = await peakDuring(() =>
    Promise.all(Array.from({ length: BURST }, () => check('a wrong guess'))),
  );
  console.log(JSON.stringify({ one, resting, ...burst }));
}

/** Sign-in latency alone and during the two floods, on the server of `serverDir`. */
async function measureFloods(serverDir) {
  const { register } = await import('tsx/esm/api');
  register();
  const { loadConfig } = await import(path.join(serverDir, 'src', 'config.ts'));
  const { buildServer } = await import(path.join(serverDir, 'src', 'server.ts'));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-hashing-'));
  const { app } = await buildServer(
    loadConfig({ DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'web'), SEED_DEMO: 'false' }),
  );
  let address = 0;
  const post = (url, payload, headers = {}) =>
    app.inject({
      method: url.startsWith('/api/users') ? 'PATCH' : 'POST',
      url,
      payload,
      headers,
      remoteAddress: `10.${(++address >> 8) & 255}.${address & 255}.1`,
    });
  const email = 'reader@example.org';
  const password = 'correct horse';
  await post('/api/auth/register', { username: 'reader', email, password });
  const { token, user } = (await post('/api/auth/login', { email, password })).json();
  const signIn = async () => {
    const started = performance.now();
    const answer = await post('/api/auth/login', { email, password });
    if (answer.statusCode !== 200) throw new Error(`sign-in answered ${answer.statusCode}`);
    return performance.now() - started;
  };
  const during = async (flood) => {
    const requests = Array.from({ length: BURST }, (_, i) => flood(i));
    // The member signs in while the flood is under way, not in the same instant as it starts.
    await pause(100);
    const took = await signIn();
    await Promise.all(requests);
    return took;
  };
  const alone = await signIn();
  const wrongCurrent = await during((i) =>
    post(
      `/api/users/${user.id}`,
      { currentPassword: `guess ${i}`, password: 'a new password' },
      { authorization: `Bearer ${token}` },
    ),
  );
  const forgot = await during((i) =>
    post('/api/auth/forgot-password', { email: `stranger${i}@example.org` }),
  );
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  console.log(JSON.stringify({ alone, wrongCurrent, forgot }));
}

function child(...args) {
  const run = spawnSync(process.execPath, [here, ...args], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout.trim().split('\n').at(-1));
}

const [mode, argument] = process.argv.slice(2);
if (mode === '--scheme') await measureScheme(argument);
else if (mode === '--floods') await measureFloods(argument);
else {
  console.log(
    `Burst of ${BURST}, two checks at once per kind; machine shared with others' runs.\n`,
  );
  console.log(
    'scheme                        one check  sign-ins/s  burst of 40  peak memory (rest)',
  );
  for (const [scheme, label] of [
    ['scrypt', 'scrypt N=2^17,r=8,p=1 (before)'],
    ['argon2id', 'Argon2id m=19MiB,t=2,p=1 (now)'],
  ]) {
    const { one, took, peak, resting } = child('--scheme', scheme);
    console.log(
      `${label.padEnd(30)}${ms(one).padStart(9)}  ${(BURST / (took / 1000)).toFixed(1).padStart(10)}` +
        `  ${ms(took).padStart(11)}  ${mib(peak).padStart(7)} (${mib(resting)})`,
    );
  }

  const before = mkdtempSync(path.join(tmpdir(), 'bench-before-'));
  try {
    const archive = execFileSync(
      'git',
      ['archive', BEFORE, 'server/src', 'server/package.json', 'server/tsconfig.json', 'contract'],
      {
        cwd: repoRoot,
        maxBuffer: 1 << 28,
      },
    );
    execFileSync('tar', ['-x', '-C', before], { input: archive });
    symlinkSync(
      path.join(repoRoot, 'server', 'node_modules'),
      path.join(before, 'server', 'node_modules'),
    );
    console.log(
      `\nsign-in latency (one sign-in, sent 100 ms after the ${BURST} requests of a flood)`,
    );
    console.log(
      'code                 alone    during wrong currentPassword   during forgot-password',
    );
    for (const [label, dir] of [
      [`before (${BEFORE})`, path.join(before, 'server')],
      ['now (working tree)', path.join(repoRoot, 'server')],
    ]) {
      const { alone, wrongCurrent, forgot } = child('--floods', dir);
      console.log(
        `${label.padEnd(18)}${ms(alone).padStart(8)}${ms(wrongCurrent).padStart(28)}${ms(forgot).padStart(25)}`,
      );
    }
  } finally {
    rmSync(before, { recursive: true, force: true });
  }
}
