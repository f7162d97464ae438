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

let rotationDir;
const rotations = new Map();

/**
 * A module for autocannon's threads (they take request functions only as files) that asks the paths
 * in turn, each thread from its own place in the list, so that the requests in flight spread over them.
 */
function rotationModule(paths) {
  const key = JSON.stringify(paths);
  let file = rotations.get(key);
  if (!file) {
    if (!rotationDir) {
      rotationDir = mkdtempSync(path.join(tmpdir(), 'bookshelf-bench-load-'));
      process.once('exit', () => rmSync(rotationDir, { recursive: true, force: true }));
    }
    file = path.join(rotationDir, `paths-${rotations.size}.cjs`);
    writeFileSync(
      file,
      `const { threadId } = require('node:worker_threads');\n` +
        `const paths = ${key};\n` +
        `let turn = (threadId % ${LOAD_THREADS}) * Math.floor(paths.length / ${LOAD_THREADS});\n` +
        `module.exports = (request) => ({ ...request, path: paths[turn++ % paths.length] });\n`,
    );
    rotations.set(key, file);
  }
  return file;
}

/**
 * Loads `url` with `connections` open for `seconds`, signed in with `token` ("null" for a visitor),
 * asking `paths` in turn when given, else the url's own path; answers autocannon's result.
 */
async function load({ url, paths, token = 'null', connections, seconds }) {
  const { default: autocannon } = await import('autocannon');
  return autocannon({
    url,
    connections,
    duration: seconds,
    workers: LOAD_THREADS,
    headers: { authorization: `Bearer ${token}` },
    ...(paths ? { requests: [{ setupRequest: rotationModule(paths) }] } : {}),
  });
}

/**
 * Each target is `{ name, url, paths?, token? }`, loaded as `load` says; any failed request fails the
 * bench. Answers `{ name, rps, p50, p99 }` per target, in the targets' order.
 */
export async function measureRounds(targets, { rounds, seconds, connections }) {
  const run = (target, duration) => load({ ...target, connections, seconds: duration });
  for (const target of targets) await run(target, 2);
  const results = new Map(targets.map((target) => [target.name, []]));
  for (let round = 0; round < rounds; round++) {
    for (const target of targets) {
      const result = await run(target, seconds);
      const failures = result.non2xx + result.errors + result.timeouts;
      if (failures > 0) throw new Error(`${target.name}: ${failures} failed requests`);
      results.get(target.name).push(result);
    }
  }
  return [...results].map(([name, runs]) => ({
    name,
    rps: median(runs.map((r) => r.requests.average)),
    p50: median(runs.map((r) => r.latency.p50)),
    p99: median(runs.map((r) => r.latency.p99)),
  }));
}
