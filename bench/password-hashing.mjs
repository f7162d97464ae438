// Password hashing at the production setting (scrypt N=2^17, r=8, p=1): the time of one hash, and
// the time and peak memory of a burst of sign-ins arriving at once, which the concurrency limit
// keeps to a few hashes in memory at a time.
// Run from the repository root: node bench/password-hashing.mjs   (BENCH_BURST=40; the server's
// PASSWORD_HASH_COST and PASSWORD_HASH_CONCURRENCY settings apply)

import path from 'node:path';
import { fileURLToPath } from 'node:url';

const BURST = Number(process.env.BENCH_BURST ?? 40);
const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');

const { register } = await import('tsx/esm/api');
register();
const { loadConfig } = await import(path.join(serverDir, 'src', 'config.ts'));
const { createPasswords } = await import(path.join(serverDir, 'src', 'auth.ts'));

const config = loadConfig(process.env);
const passwords = createPasswords({
  cost: config.passwordHashCost,
  concurrency: config.passwordHashConcurrency,
});
const mib = (bytes) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

let peakRss = process.memoryUsage().rss;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 5);

const stored = await passwords.hash('correct horse battery staple');
const oneStart = performance.now();
await passwords.verify('correct horse battery staple', stored);
const one = performance.now() - oneStart;

const restingRss = process.memoryUsage().rss;
peakRss = restingRss;
const burstStart = performance.now();
await Promise.all(Array.from({ length: BURST }, () => passwords.verify('a wrong guess', stored)));
const burst = performance.now() - burstStart;
clearInterval(sampler);

console.log(
  `scrypt N=2^${config.passwordHashCost}, r=8, p=1, ${config.passwordHashConcurrency} at once`,
);
console.log(`one check:            ${one.toFixed(0)} ms`);
console.log(
  `${BURST} checks at once:   ${burst.toFixed(0)} ms (${(burst / BURST).toFixed(0)} ms each)`,
);
console.log(`memory at rest:       ${mib(restingRss)} resident`);
console.log(`memory during burst:  ${mib(peakRss)} resident at most`);
