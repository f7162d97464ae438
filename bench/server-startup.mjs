// What a server process costs before it does any work: the time from spawning it to its first HTTP
// answer (cold start) and its resident memory once it sits idle, beside a bare Fastify process under
// node in the same run. The server starts as its start script runs it, on a database it has already
// migrated once (a restart, the usual cold start), with no optional service (Redis, PostgreSQL, SMTP)
// set; the build is brought up to date first, so its time is not counted.
// Run from the repository root: node bench/server-startup.mjs   (BENCH_ROUNDS=7)
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { distDir, run, serverDir } from '../scripts/ensure.mjs';
import { freePort } from '../scripts/freePort.mjs';
import { BARE_FASTIFY, median } from './rounds.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const IDLE_MS = 2000;
const TARGET_MEMORY = 1.5;
const TARGET_START = 2;

/** Resident memory of every process in the group, in bytes (the start command may have children). */
function groupRss(groupId) {
  let total = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // Fields after the command name, which sits in parentheses and may hold spaces.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== groupId) continue;
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // The process ended while it was being read.
    }
  }
  return total;
}

async function measureOnce({ command, args, cwd, env }) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const startedAt = performance.now();
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${command} ${args.join(' ')} exited early`);
      try {
        await fetch(url);
        break;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
    const startMs = performance.now() - startedAt;
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    return { startMs, rss: groupRss(child.pid) };
  } finally {
    process.kill(-child.pid, 'SIGTERM');
    await exited;
  }
}

const mb = (bytes) => `${(bytes / 1e6).toFixed(0)} MB`;

await run('npm', ['run', '--silent', 'build'], { cwd: serverDir });

const dataDir = mkdtempSync(path.join(tmpdir(), 'bookshelf-startup-'));
const serverEnv = {
  DATA_DIR: dataDir,
  WEB_DIR: distDir,
  SEED_DEMO: 'false',
  LOG_LEVEL: 'warn',
  NODE_ENV: '',
  DATABASE_URL: '',
  REDIS_URL: '',
  SMTP_URL: '',
};
const subjects = [
  {
    name: 'bare Fastify (node)',
    command: process.execPath,
    args: ['-e', BARE_FASTIFY],
    cwd: serverDir,
    env: {},
  },
  {
    name: 'server (start.mjs)',
    command: process.execPath,
    args: [path.join(serverDir, 'start.mjs')],
    cwd: serverDir,
    env: serverEnv,
  },
];

try {
  // The first start creates and migrates the database; it is not counted.
  await measureOnce(subjects[1]);
  const results = new Map(subjects.map((subject) => [subject.name, []]));
  // Alternating, so that a busy moment of the machine falls on both alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const subject of subjects) results.get(subject.name).push(await measureOnce(subject));
  }

  console.log(`\nCold start to the first HTTP answer, and memory after ${IDLE_MS} ms idle`);
  console.log(`${ROUNDS} starts each, medians; the server's start script run by node directly\n`);
  console.log('process              | cold start | idle RSS');
  console.log('---------------------|------------|---------');
  const rows = subjects.map(({ name }) => {
    const runs = results.get(name);
    const row = {
      name,
      startMs: median(runs.map((r) => r.startMs)),
      rss: median(runs.map((r) => r.rss)),
    };
    console.log(
      `${name.padEnd(20)} | ${`${Math.round(row.startMs)} ms`.padStart(10)} | ${mb(row.rss).padStart(8)}`,
    );
    return row;
  });
  const [bare, server] = rows;
  const startRatio = server.startMs / bare.startMs;
  const memoryRatio = server.rss / bare.rss;
  const verdict = (ok) => (ok ? 'within target' : 'OVER TARGET');
  console.log(
    `\nserver / bare: cold start ${startRatio.toFixed(2)}x (target <= ${TARGET_START}x: ${verdict(startRatio <= TARGET_START)}), ` +
      `idle memory ${memoryRatio.toFixed(2)}x (target <= ${TARGET_MEMORY}x: ${verdict(memoryRatio <= TARGET_MEMORY)})`,
  );
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
