// Several server processes behind nginx on one PostgreSQL and one Redis, as deploy/ runs them, every
// part pinned to cores of its own: feed throughput at 1, 2 and 4 processes, each figure beside a bare
// Fastify behind the same nginx and, with BENCH_ANCHOR_DIR, beside an earlier checkout's server and
// nginx configuration in the same run, with the CPU that node, PostgreSQL, nginx and the load took.
// 100 connections, each from a client address of its own on another /24.
// Run from the repository root: node bench/cluster-load.mjs
//   BENCH_SECONDS=5, BENCH_ROUNDS=1, BENCH_PROCESSES=1,2,4, BENCH_BOOKS=100000
//   BENCH_CPUS=2-14: the cores, 13 at least: the load 4, nginx 2, PostgreSQL and Redis 3, node 4
//   BENCH_ANCHOR_DIR: a checkout whose server/ and deploy/nginx.conf are measured beside these, e.g.
//     mkdir /tmp/anchor && git archive main server contract deploy | tar -x -C /tmp/anchor &&
//     ln -s "$PWD/server/node_modules" /tmp/anchor/server/node_modules
// Requires Debian's postgresql, redis-server, nginx and libnginx-mod-http-brotli-static (npm test
// installs them as root).
// This file is longer than most: the setting up of every part and the report belong together.

import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { untilAnswering } from '../scripts/answering.mjs';
import { repoRoot, run } from '../scripts/ensure.mjs';
import { freePort } from '../scripts/freePort.mjs';
import { startNginx } from '../scripts/nginx.mjs';
import { startPostgres } from '../scripts/postgres.mjs';
import { startRedis } from '../scripts/redis.mjs';
import { fillBooksPostgres } from './books.mjs';
import { feedPagePath } from './feedPage.mjs';
import { BARE_FASTIFY, measureRounds } from './rounds.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
const STEPS = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number);
const BOOKS = Number(process.env.BENCH_BOOKS ?? 100_000);
const MEMBERS = 200;
const CONNECTIONS = 100;
const LIKES_PER_SECOND = 40;
const START_TIMEOUT_MS = 60_000;
const TARGETS = { two: 1.6, four: 2.8, likes: 0.9, uncachedOverAnchor: 5 };
/** A part uses up its cores from this share of them on. */
const SATURATED = 0.85;
const CLOCK_TICKS = 100;

const here = path.dirname(fileURLToPath(import.meta.url));
const cpus = (process.env.BENCH_CPUS ?? '2-14').split(',').flatMap((part) => {
  const [from, to = from] = part.split('-').map(Number);
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
});
if (cpus.length < 13) throw new Error(`BENCH_CPUS names ${cpus.length} cores; 13 are needed`);
const cores = {
  load: cpus.slice(0, 4),
  nginx: cpus.slice(4, 6),
  postgres: cpus.slice(6, 9),
  node: cpus.slice(9, 13),
};
// Each of the 100 connections from an address of its own, each on a /24 of its own.
const loadAddresses = Array.from({ length: CONNECTIONS }, (_, i) => `127.10.${i}.1`);
const likerAddress = '127.11.0.1';

// ---- processes and what they cost ----

const pin = (cpuList, pid) =>
  execFileSync('taskset', ['-a', '-p', '-c', cpuList.join(','), String(pid)], { stdio: 'ignore' });

/** Pids of the processes whose parent is `pid`. */
function childrenOf(pid) {
  return readdirSync('/proc').filter((name) => {
    if (!/^\d+$/.test(name)) return false;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
    } catch {
      return false;
    }
  });
}

/** CPU seconds that each of these processes (all its threads) has used so far, by pid. */
function cpuSeconds(pids) {
  const used = new Map();
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      used.set(pid, (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS);
    } catch {
      // Ended in the meantime.
    }
  }
  return used;
}

/**
 * Cores used since `before` by the processes listed now: those begun since count whole, and those
 * ended since are left out (PostgreSQL's connections come and go).
 */
function coresUsed(before, pids, seconds) {
  let total = 0;
  for (const [pid, used] of cpuSeconds(pids)) total += used - (before.get(pid) ?? 0);
  return total / seconds;
}

const family = (pid) => [pid, ...childrenOf(pid).map(Number)];

/** A node process on one core, counting the connections it accepts (count-connections.cjs). */
async function startNode({ args, cwd, env, cpu, dir }) {
  const port = await freePort();
  const connectionsFile = path.join(dir, `connections-${port}`);
  const child = spawn(
    'taskset',
    ['-c', String(cpu), process.execPath, '-r', path.join(here, 'count-connections.cjs'), ...args],
    {
      cwd,
      env: {
        ...process.env,
        ...env,
        PORT: String(port),
        HOST: '127.0.0.1',
        BENCH_CONNECTIONS_FILE: connectionsFile,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  await untilAnswering(
    `http://127.0.0.1:${port}/`,
    child,
    `node on port ${port}`,
    START_TIMEOUT_MS,
  );
  const part = {
    port,
    pid: child.pid,
    async connections() {
      process.kill(child.pid, 'SIGUSR2');
      await new Promise((resolve) => setTimeout(resolve, 100));
      return Number(readFileSync(connectionsFile, 'utf8'));
    },
    async stop() {
      live.delete(part);
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
  live.add(part);
  return part;
}

// ---- the services ----

const dir = mkdtempSync(path.join(tmpdir(), 'bookshelf-cluster-bench-'));
const webRoot = mkdtempSync(path.join(dir, 'web-'));
pin(cores.load, process.pid);
console.log(
  `load average before the run: ${loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')}`,
);

const postgres = await startPostgres();
const redis = await startRedis();
const servers = [{ name: 'now', root: repoRoot }];
if (process.env.BENCH_ANCHOR_DIR)
  servers.push({ name: 'today', root: path.resolve(process.env.BENCH_ANCHOR_DIR) });
/** Whatever runs now, stopped at the end or when the bench is interrupted. */
const live = new Set();
const stopAll = async () => {
  await Promise.allSettled([...live].map((part) => part.stop()));
  await Promise.allSettled([postgres.remove(), redis.remove()]);
  rmSync(dir, { recursive: true, force: true });
};
for (const signal of ['SIGINT', 'SIGTERM'])
  process.once(signal, () => stopAll().then(() => process.exit(130)));
try {
  const pg = (await import(path.join(repoRoot, 'server', 'node_modules', 'pg', 'lib', 'index.js')))
    .default;
  const sqlAt = async (url, text) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query(text)).rows;
    } finally {
      await client.end();
    }
  };
  // Two servers of up to four processes, ten connections each, and the bench's own.
  await sqlAt(postgres.url, 'ALTER SYSTEM SET max_connections = 200');
  await postgres.stop();
  await postgres.start();
  const [{ data_directory: data }] = await sqlAt(postgres.url, 'SHOW data_directory');
  const postmaster = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  for (const pid of family(postmaster)) pin(cores.postgres, pid);
  const redisPort = new URL(redis.url).port;
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    let command = '';
    try {
      command = readFileSync(`/proc/${name}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (command.startsWith('/usr/bin/redis-server') && command.includes(redisPort))
      pin(cores.postgres, Number(name));
  }

  // ---- the databases: filled once, through the oldest schema, and copied for the other ----

  const databaseUrl = (name) => {
    const url = new URL(postgres.url);
    url.pathname = `/${name}`;
    return url.toString();
  };
  const serverEnv = (server, i) => ({
    DATABASE_URL: databaseUrl(`bench_${server.name}`),
    REDIS_URL: redis.url,
    // Several processes share one key (an earlier checkout ignores it).
    SERVER_SECRET: 'a key for this bench alone, kept nowhere',
    DATA_DIR: path.join(dir, `${server.name}-${i}`),
    WEB_DIR: webRoot,
    SEED_DEMO: 'false',
    TRUST_PROXY: 'loopback',
    AUTH_RATE_LIMIT: '100000',
    ACCOUNT_SIGNIN_LIMIT: '100000',
    LOG_LEVEL: 'warn',
    NODE_ENV: '',
    PUBLIC_URL: '',
    SMTP_URL: '',
  });
  const startServer = (server, i) =>
    startNode({
      args: [path.join(server.root, 'server', 'start.mjs')],
      cwd: path.join(server.root, 'server'),
      env: serverEnv(server, i),
      cpu: cores.node[i % cores.node.length],
      dir,
    });
  for (const server of servers)
    await run('npm', ['run', '--silent', 'build'], { cwd: path.join(server.root, 'server') });
  const filledBy = servers.at(-1);
  await sqlAt(postgres.url, `CREATE DATABASE bench_${filledBy.name}`);
  const migrating = await startServer(filledBy, 0);
  await migrating.stop();
  const filling = Date.now();
  await fillBooksPostgres(databaseUrl(`bench_${filledBy.name}`), {
    books: BOOKS,
    members: MEMBERS,
    serverDir: path.join(repoRoot, 'server'),
  });
  console.log(
    `${BOOKS.toLocaleString('en')} books filled in ${((Date.now() - filling) / 1000).toFixed(1)} s`,
  );
  for (const server of servers.filter((s) => s !== filledBy))
    await sqlAt(
      postgres.url,
      `CREATE DATABASE bench_${server.name} TEMPLATE bench_${filledBy.name}`,
    );

  // ---- the steps ----

  const pagesFrom = (first) => Array.from({ length: 400 }, (_, i) => feedPagePath(first + i));
  const PAGE_1 = feedPagePath(1);
  const likerAgent = new http.Agent({ keepAlive: true, localAddress: likerAddress });
  const call = (base, method, route, { body, token } = {}) =>
    new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const outgoing = http.request(
        `${base}${route}`,
        {
          method,
          agent: likerAgent,
          headers: {
            ...(token ? { authorization: `Bearer ${token}` } : {}),
            ...(payload ? { 'content-type': 'application/json' } : {}),
          },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode, body: text }));
        },
      );
      outgoing.on('error', reject);
      outgoing.end(payload);
    });
  async function signUp(base, username) {
    const member = { username, email: `${username}@example.org`, password: 'bench reader pass' };
    await call(base, 'POST', '/api/auth/register', { body: member });
    const login = await call(base, 'POST', '/api/auth/login', { body: member });
    if (login.status !== 200) throw new Error(`login of ${username}: ${login.body}`);
    return JSON.parse(login.body).token;
  }
  /** Likes and unlikes the books of page 1 in turn, LIKES_PER_SECOND a second, until stopped. */
  function likesOn(base, tokens, bookIds) {
    let sent = 0;
    let failed = 0;
    const liked = new Set();
    const timer = setInterval(() => {
      const turn = sent++;
      const token = tokens[turn % tokens.length];
      const bookId = bookIds[Math.floor(turn / tokens.length) % bookIds.length];
      const key = `${token} ${bookId}`;
      const action = liked.has(key) ? 'unlike' : 'like';
      if (action === 'like') liked.add(key);
      else liked.delete(key);
      call(base, 'PUT', `/api/books/${bookId}/${action}`, { token }).then(
        (answer) => answer.status === 200 || failed++,
        () => failed++,
      );
    }, 1000 / LIKES_PER_SECOND);
    const started = Date.now();
    return () => {
      clearInterval(timer);
      if (failed > 0) throw new Error(`${failed} of ${sent} likes failed`);
      return sent / ((Date.now() - started) / 1000);
    };
  }

  const members = new Map();
  const results = [];
  for (const processes of STEPS) {
    const running = [];
    const fronts = [];
    for (const server of [...servers, { name: 'bare' }]) {
      const nodes = [];
      for (let i = 0; i < processes; i++) {
        nodes.push(
          server.name === 'bare'
            ? await startNode({
                args: ['-e', BARE_FASTIFY],
                cwd: path.join(repoRoot, 'server'),
                env: {},
                cpu: cores.node[i % cores.node.length],
                dir,
              })
            : await startServer(server, i),
        );
      }
      const nginx = await startNginx({
        ports: nodes.map((node) => node.port),
        webRoot,
        config: path.join(server.root ?? repoRoot, 'deploy', 'nginx.conf'),
        workers: cores.nginx.length,
        cpus: cores.nginx,
      });
      live.add(nginx);
      running.push(...nodes, nginx);
      fronts.push({ server, nodes, nginx });
    }
    const targets = [];
    for (const { server, nodes, nginx } of fronts) {
      const base = nginx.url;
      const watched = { server: server.name, nodes, nginx };
      if (server.name === 'bare') {
        targets.push({ name: 'bare', load: 'bare', url: `${base}/`, ...watched });
        continue;
      }
      if (!members.has(server.name)) {
        const tokens = [];
        for (let i = 0; i < 5; i++) tokens.push(await signUp(base, `bench_liker_${i}`));
        members.set(server.name, tokens);
      }
      const [reader, ...likers] = members.get(server.name);
      const page1 = JSON.parse((await call(base, 'GET', PAGE_1)).body).books.map((b) => b._id);
      const feedUrl = `${base}${PAGE_1}`;
      targets.push(
        {
          name: `${server.name} uncached`,
          load: 'uncached pages 1-400',
          url: feedUrl,
          paths: pagesFrom(1),
          ...watched,
        },
        {
          name: `${server.name} deep`,
          load: "a member's pages 10,000+",
          url: feedUrl,
          paths: pagesFrom(10_000),
          token: reader,
          ...watched,
        },
        { name: `${server.name} cached`, load: 'cached page 1', url: feedUrl, ...watched },
        {
          name: `${server.name} likes`,
          load: `page 1, ${LIKES_PER_SECOND} likes/s`,
          url: feedUrl,
          likes: () => likesOn(base, likers, page1),
          ...watched,
        },
      );
    }
    const costs = new Map();
    const measured = await measureRounds(targets, {
      rounds: ROUNDS,
      seconds: SECONDS,
      connections: CONNECTIONS,
      threads: cores.load.length,
      addresses: loadAddresses,
      async around(target, load) {
        const groups = {
          node: () => target.nodes.map((node) => node.pid),
          postgres: () => family(postmaster),
          nginx: () => family(target.nginx.pid),
        };
        const parts = Object.entries(groups);
        const before = new Map(parts.map(([part, pids]) => [part, cpuSeconds(pids())]));
        const loadBefore = process.cpuUsage();
        const connectionsBefore = await Promise.all(target.nodes.map((node) => node.connections()));
        const stopLikes = target.likes?.();
        const started = Date.now();
        const result = await load();
        const likesPerSecond = stopLikes?.();
        const elapsed = (Date.now() - started) / 1000;
        const cpu = Object.fromEntries(
          parts.map(([part, pids]) => [part, coresUsed(before.get(part), pids(), elapsed)]),
        );
        const connectionsAfter = await Promise.all(target.nodes.map((node) => node.connections()));
        const used = process.cpuUsage(loadBefore);
        cpu.load = (used.user + used.system) / 1e6 / elapsed;
        const opened = connectionsAfter.reduce((sum, n, i) => sum + n - connectionsBefore[i], 0);
        const list = costs.get(target.name) ?? [];
        list.push({ cpu, likesPerSecond, perThousand: (opened / result.requests.total) * 1000 });
        costs.set(target.name, list);
        return result;
      },
    });
    for (const row of measured) {
      const target = targets.find((t) => t.name === row.name);
      const [cost] = costs.get(row.name);
      results.push({ processes, server: target.server, load: target.load, ...row, ...cost });
    }
    await Promise.all(running.map((part) => part.stop()));
    for (const part of running) live.delete(part);
  }
  report(results);
} finally {
  await stopAll();
}

// ---- the report ----

function report(results) {
  const find = (processes, server, load) =>
    results.find((r) => r.processes === processes && r.server === server && r.load === load);
  const at = (cpuList) => `${cpuList[0]}-${cpuList.at(-1)}`;
  console.log(
    `\n${CONNECTIONS} connections from ${cores.load.length} threads (cores ${at(cores.load)}), each from its own address on its own /24;`,
  );
  console.log(
    `nginx ${cores.nginx.length} workers (cores ${at(cores.nginx)}), PostgreSQL and Redis on ${at(cores.postgres)}, node process i on core ${at(cores.node)}[i];`,
  );
  console.log(
    `${ROUNDS} round(s) of ${SECONDS} s, medians; ${BOOKS.toLocaleString('en')} books; the machine is shared with other work.`,
  );
  console.log(
    'CPU: cores used by all the node processes, PostgreSQL (with Redis left out), nginx and the load; "limit": the parts at >= 85% of their cores.\n',
  );
  const header = [
    'proc',
    'load'.padEnd(24),
    '  req/s',
    'p99 ms',
    'x 1 proc',
    'x today',
    'x bare',
    'CPU node/pg/nginx/load',
    'conns/1k',
    'limit',
  ];
  console.log(`server | ${header.join(' | ')}`);
  console.log(
    header
      .map(() => '')
      .join('-|-')
      .replace(/^/, '-------|'),
  );
  const limitOf = (cpu) =>
    Object.entries(cores)
      .filter(([part]) => cpu[part] !== undefined && cpu[part] >= SATURATED * cores[part].length)
      .map(([part]) => part)
      .join('+') || '-';
  for (const r of results) {
    const one = find(1, r.server, r.load);
    const today = r.server === 'now' ? find(r.processes, 'today', r.load) : undefined;
    const bare = find(r.processes, 'bare', 'bare');
    const cells = [
      String(r.processes).padStart(4),
      r.load.padEnd(24),
      Math.round(r.rps).toString().padStart(7),
      String(r.p99).padStart(6),
      (one && r !== one ? (r.rps / one.rps).toFixed(2) : '').padStart(8),
      (today ? (r.rps / today.rps).toFixed(2) : '').padStart(7),
      (r.server === 'bare' ? '' : (r.rps / bare.rps).toFixed(2)).padStart(6),
      ['node', 'postgres', 'nginx', 'load']
        .map((part) => r.cpu[part].toFixed(1))
        .join(' / ')
        .padStart(22),
      r.perThousand.toFixed(1).padStart(8),
      limitOf(r.cpu) + (r.likesPerSecond ? ` (${r.likesPerSecond.toFixed(0)} likes/s)` : ''),
    ];
    console.log(`${r.server.padEnd(6)} | ${cells.join(' | ')}`);
  }

  console.log('\ntargets (this checkout):');
  const check = (label, value, target) =>
    console.log(
      `  ${label}: ${value === undefined ? 'not measured' : `${value.toFixed(2)}x (target >= ${target}x)${value >= target ? '' : ' MISSED'}`}`,
    );
  for (const load of ['uncached pages 1-400', 'cached page 1']) {
    const one = find(1, 'now', load);
    for (const [processes, target] of [
      [2, TARGETS.two],
      [4, TARGETS.four],
    ]) {
      const many = find(processes, 'now', load);
      check(`${load}, ${processes} processes over 1`, one && many && many.rps / one.rps, target);
    }
  }
  for (const processes of STEPS) {
    const likes = find(processes, 'now', `page 1, ${LIKES_PER_SECOND} likes/s`);
    const still = find(processes, 'now', 'cached page 1');
    check(
      `page 1 with likes over without, ${processes} processes`,
      likes && likes.rps / still.rps,
      TARGETS.likes,
    );
  }
  const uncached = find(1, 'now', 'uncached pages 1-400');
  const uncachedToday = find(1, 'today', 'uncached pages 1-400');
  check(
    'uncached pages, 1 process, over today',
    uncachedToday && uncached.rps / uncachedToday.rps,
    TARGETS.uncachedOverAnchor,
  );
}
