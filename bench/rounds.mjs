// The measuring loop that the load benches share: a warm-up, then rounds that alternate between the
// targets, so that a busy moment of the machine hits them alike; medians of each target's rounds.
// The load comes from threads of its own, so that no target, the bare route least of all, is
// measured by how fast the load generator goes.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Threads of autocannon per load. One could not keep a bare Fastify route busy: on this machine it
 * reached 15,000–20,000 req/s where two reach 26,000–27,000 and three no more.
 */
export const LOAD_THREADS = 2;

let moduleDir;
const modules = new Map();

/**
 * A module for autocannon's threads (they take request functions only as files) that asks the paths
 * in turn, each thread from its own place in the list, so that the requests in flight spread over
 * them; with `addresses`, each connection a thread opens goes out from the next of them (every
 * 127.x.y.z is this machine's on Linux), so that a load balancer sees that many clients.
 */
function loadModule(paths, addresses, threads) {
  const key = JSON.stringify([paths, addresses, threads]);
  let file = modules.get(key);
  if (!file) {
    if (!moduleDir) {
      moduleDir = mkdtempSync(path.join(tmpdir(), 'bookshelf-bench-load-'));
      process.once('exit', () => rmSync(moduleDir, { recursive: true, force: true }));
    }
    file = path.join(moduleDir, `load-${modules.size}.cjs`);
    const share = (list) => `(threadId % ${threads}) * Math.floor(${list}.length / ${threads})`;
    writeFileSync(
      file,
      [
        `const { threadId } = require('node:worker_threads');`,
        `const paths = ${JSON.stringify(paths)};`,
        `const addresses = ${JSON.stringify(addresses)};`,
        // autocannon connects with net.connect(port, host), looked up at each call.
        `if (addresses) {`,
        `  const net = require('node:net');`,
        `  const connect = net.connect;`,
        `  let next = ${share('addresses')};`,
        `  net.connect = (port, host) =>`,
        `    connect({ port, host, localAddress: addresses[next++ % addresses.length] });`,
        `}`,
        `let turn = paths ? ${share('paths')} : 0;`,
        `module.exports = (request) =>`,
        `  paths ? { ...request, path: paths[turn++ % paths.length] } : request;`,
        '',
      ].join('\n'),
    );
    modules.set(key, file);
  }
  return file;
}

/**
 * Loads `url` with `connections` open for `seconds` from `threads` threads, signed in with `token`
 * ("null" for a visitor), asking `paths` in turn when given, else the url's own path, from
 * `addresses` when given; answers autocannon's result.
 */
async function load({
  url,
  paths,
  addresses,
  token = 'null',
  connections,
  seconds,
  threads = LOAD_THREADS,
}) {
  const { default: autocannon } = await import('autocannon');
  return autocannon({
    url,
    connections,
    duration: seconds,
    workers: threads,
    headers: { authorization: `Bearer ${token}` },
    ...(paths || addresses
      ? { requests: [{ setupRequest: loadModule(paths ?? null, addresses ?? null, threads) }] }
      : {}),
  });
}

/**
 * Each target is `{ name, url, paths?, token? }`, loaded as `load` says with `connections`,
 * `threads` and `addresses`; any failed request fails the bench. `around(target, run)` may wrap
 * each measured run (to watch what it costs) and answers its result. Answers `{ name, rps, p50,
 * p99, runs }` per target, in the targets' order, `runs` being what `around` answered.
 */
export async function measureRounds(
  targets,
  { rounds, seconds, connections, threads, addresses, around = (_target, run) => run() },
) {
  const run = (target, duration) =>
    load({ ...target, connections, threads, addresses, seconds: duration });
  for (const target of targets) await run(target, 2);
  const results = new Map(targets.map((target) => [target.name, []]));
  for (let round = 0; round < rounds; round++) {
    for (const target of targets) {
      const result = await around(target, () => run(target, seconds));
      const failures = result.non2xx + result.errors + result.timeouts;
      if (failures > 0)
        throw new Error(
          `${target.name}: ${failures} failed requests (${result.non2xx} not 2xx, ${result.errors} errors, ${result.timeouts} timeouts)`,
        );
      results.get(target.name).push(result);
    }
  }
  return [...results].map(([name, runs]) => ({
    name,
    rps: median(runs.map((r) => r.requests.average)),
    p50: median(runs.map((r) => r.latency.p50)),
    p99: median(runs.map((r) => r.latency.p99)),
    runs,
  }));
}

/** A bare Fastify process answering { hello: 'world' } on PORT: what any route of ours is held against. */
export const BARE_FASTIFY = `
const app = require('fastify')();
app.get('/', async () => ({ hello: 'world' }));
app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
`;
