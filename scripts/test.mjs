// Every check the project has, cheapest first, stopping at the first failure.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ensureChromium, ensureDependencies, ensureWebBuild, run } from './ensure.mjs';
import { withPostgres } from './postgres.mjs';

const inCI = !!process.env.CI && process.env.CI !== 'false';
const npmRun = (script, env = {}) =>
  run('npm', ['run', '--silent', script], { env: { ...process.env, ...env } });

// Code that only breaks on a phone (a native-only import, a platform file that does not compile)
// fails here: both bundles are built as a phone build would, offline, into folders thrown away after.
async function exportPhoneBundles() {
  const dir = await mkdtemp(path.join(tmpdir(), 'bookshelf-phone-bundles-'));
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  try {
    await Promise.all(
      ['android', 'ios'].map((platform) =>
        run(
          'npx',
          ['expo', 'export', '--platform', platform, '--output-dir', path.join(dir, platform)],
          { env, stdio: ['ignore', 'ignore', 'inherit'] },
        ),
      ),
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const steps = [
  ['install', () => ensureDependencies().then(ensureChromium)],
  ['type-check', () => npmRun('typecheck')],
  ['lint', () => npmRun('lint')],
  ['app tests', () => npmRun('test:app', { CI: 'true' })],
  ['server tests', () => npmRun('test:server')],
  // In CI, and locally on demand: about 20 s of bundling.
  ...(inCI || process.env.TEST_PHONE_BUNDLES
    ? [['Android and iOS bundles', exportPhoneBundles]]
    : []),
  // Once more on PostgreSQL in CI, where the server runs in production; locally on demand.
  ...(inCI || process.env.TEST_POSTGRES
    ? [
        [
          'server tests (PostgreSQL)',
          () => withPostgres((url) => npmRun('test:server', { TEST_DATABASE_URL: url })),
        ],
      ]
    : []),
  ['web build', () => ensureWebBuild({ fresh: inCI })],
  ['end-to-end tests', () => npmRun('e2e')],
];

const seconds = (ms) => `${(ms / 1000).toFixed(1).padStart(6)} s`;
const results = [];
const startedAt = Date.now();
for (const [name, step] of steps) {
  console.log(`\n=== ${name} ===`);
  const stepStart = Date.now();
  try {
    await step();
    results.push({ name, ms: Date.now() - stepStart });
  } catch (error) {
    results.push({ name, ms: Date.now() - stepStart, error });
    break;
  }
}

const failed = results.find((result) => result.error);
console.log('\n=== summary ===');
for (const [name] of steps) {
  const result = results.find((done) => done.name === name);
  if (!result) console.log(`  -  ${name.padEnd(26)}  skipped`);
  else if (result.error)
    console.log(`  ✗  ${name.padEnd(26)}${seconds(result.ms)}  ${result.error.message}`);
  else console.log(`  ✓  ${name.padEnd(26)}${seconds(result.ms)}`);
}
const total = seconds(Date.now() - startedAt).trim();
console.log(
  failed ? `\nFAILED at ${failed.name} after ${total}` : `\nAll checks passed in ${total}`,
);
process.exitCode = failed ? 1 : 0;
