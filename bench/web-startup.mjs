// What a first visit to the web app costs, beside the smallest expo-router app built in the same run
// from this repository's own packages: the JavaScript it sends (raw, gzip, brotli, and what the
// browser actually received), and the time from navigation start to the first text (the feed's
// first card for the app), at full speed and with the CPU slowed 4x; then on a slow line (Chromium's
// "Slow 3G": 2 s of latency, 50 KB/s each way), the time until anything is drawn (first paint, first
// contentful paint) and until the first text. Both builds are served by the real server (the app's
// with its demo books) and each visit is a fresh browser context (cold cache).
// Run: node bench/web-startup.mjs   (BENCH_VISITS=7, BENCH_SLOW_VISITS=3; BENCH_APP_BUILD=<folder>
// measures that web build of the app instead of this checkout's, to compare with an earlier commit's)
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { tsImport } from 'tsx/esm/api';

import { compressWebBuild } from '../scripts/compress-web.mjs';
import { distDir, ensureDependencies, ensureWebBuild, repoRoot, run } from '../scripts/ensure.mjs';
import { median } from './rounds.mjs';

const VISITS = Number(process.env.BENCH_VISITS ?? 7);
const SLOW_VISITS = Number(process.env.BENCH_SLOW_VISITS ?? 3);
const CPU_RATES = [1, 4];
// DevTools' "Slow 3G" preset: 500 kbit/s at 80 %, 400 ms at 5x.
const SLOW_LINE = {
  offline: false,
  latency: 2000,
  downloadThroughput: 50_000,
  uploadThroughput: 50_000,
};
const TARGET_RATIO = 1.25;

const { startServer, launchBrowser } = await tsImport('../e2e/harness.ts', import.meta.url);

/** The smallest expo-router app: one route drawing one text, built for the web like the app. */
async function buildMinimalApp() {
  const dir = mkdtempSync(path.join(tmpdir(), 'bookshelf-minimal-app-'));
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'minimal-app', private: true, main: 'expo-router/entry' }),
  );
  const web = { output: 'single', bundler: 'metro' };
  const expo = { name: 'minimal', slug: 'minimal', web, plugins: ['expo-router'] };
  writeFileSync(path.join(dir, 'app.json'), JSON.stringify({ expo }));
  // Metro's shared transform cache keys the router's route list by the path from the project to
  // the packages, which is the same for every folder of this depth, and keeps the app folder of the
  // first build: a second run would bundle a folder already deleted and draw nothing. A cache of its
  // own, new every run, keeps each build to its own files.
  writeFileSync(
    path.join(dir, 'metro.config.js'),
    "const { getDefaultConfig } = require('expo/metro-config');\n" +
      "const { FileStore } = require('metro-cache');\n" +
      'const config = getDefaultConfig(__dirname);\n' +
      "config.cacheStores = [new FileStore({ root: require('path').join(__dirname, '.metro-cache') })];\n" +
      'module.exports = config;\n',
  );
  mkdirSync(path.join(dir, 'app'));
  writeFileSync(
    path.join(dir, 'app', 'index.tsx'),
    "import { Text } from 'react-native';\n" +
      'export default function Index() {\n  return <Text testID="first-text">Hello</Text>;\n}\n',
  );
  const output = path.join(dir, 'dist');
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', output], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await compressWebBuild(output);
  return { dir, output };
}

/** Sizes of the build's JavaScript: raw, and compressed as the build step compresses it. */
function bundleSizes(webDir) {
  const jsDir = path.join(webDir, '_expo', 'static', 'js', 'web');
  const strongest = { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY };
  return readdirSync(jsDir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(path.join(jsDir, name)))
    .reduce(
      (sum, bytes) => ({
        raw: sum.raw + bytes.length,
        gzip: sum.gzip + gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }).length,
        brotli: sum.brotli + brotliCompressSync(bytes, { params: strongest }).length,
      }),
      { raw: 0, gzip: 0, brotli: 0 },
    );
}

// Runs in the page before its own scripts: notes the moment the marker first carries text.
function watchForFirstText(selector) {
  const observer = new MutationObserver(() => {
    if (!document.querySelector(selector)?.textContent?.trim()) return;
    window.firstTextAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

async function visit(browser, { url, selector }, { cpuRate = 1, line } = {}) {
  const context = await browser.newContext();
  try {
    await context.addInitScript(watchForFirstText, selector);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    if (line) await cdp.send('Network.emulateNetworkConditions', line);
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    await page.waitForFunction(() => window.firstTextAt !== undefined, null, { timeout: 120_000 });
    // The first text may be painted in the very frame that shows it: its paint entries come after.
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
      null,
      { timeout: 120_000 },
    );
    return await page.evaluate(() => {
      const paint = (name) =>
        performance.getEntriesByType('paint').find((entry) => entry.name === name)?.startTime;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.initiatorType === 'script' || entry.name.endsWith('.js'));
      const feedRequest = performance
        .getEntriesByType('resource')
        .find((entry) => entry.name.includes('/api/books'));
      return {
        firstTextMs: window.firstTextAt,
        firstPaintMs: paint('first-paint'),
        firstContentfulPaintMs: paint('first-contentful-paint'),
        jsOverWire: scripts.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
        feedRequestStartMs: feedRequest?.startTime,
      };
    });
  } finally {
    await context.close();
  }
}

const kb = (bytes) => `${(bytes / 1000).toFixed(1)} KB`;
const ms = (value) => (Number.isFinite(value) ? `${Math.round(value)} ms` : '-');

const otherBuild = process.env.BENCH_APP_BUILD;
await ensureDependencies();
if (!otherBuild) await ensureWebBuild();
const minimal = await buildMinimalApp();
const apps = [
  {
    name: 'app',
    webDir: otherBuild ? path.resolve(otherBuild) : distDir,
    selector: '[data-testid="feed-first-text"]',
    demoData: true,
  },
  { name: 'minimal app', webDir: minimal.output, selector: '[data-testid="first-text"]' },
];

const browser = await launchBrowser();
const servers = await Promise.all(apps.map((app) => startServer(app)));
try {
  apps.forEach((app, i) => (app.url = servers[i].url));
  console.log('\nJavaScript bundles, 1 KB = 1000 bytes');
  for (const app of apps) {
    const { raw, gzip, brotli } = bundleSizes(app.webDir);
    app.sizes = { raw, gzip, brotli };
    console.log(`  ${app.name.padEnd(12)} ${kb(raw)} raw, ${kb(gzip)} gzip, ${kb(brotli)} brotli`);
  }

  const results = new Map();
  for (const rate of CPU_RATES) {
    for (const app of apps) results.set(`${app.name}@${rate}`, []);
    // Warm-up, for both apps alike: each server's first answers and the browser itself.
    for (const app of apps) await visit(browser, app, { cpuRate: rate });
    // Visits alternate between the two apps, so a busy moment of the machine falls on both alike.
    for (let i = 0; i < VISITS; i++) {
      for (const app of apps)
        results.get(`${app.name}@${rate}`).push(await visit(browser, app, { cpuRate: rate }));
    }
  }
  for (const app of apps) results.set(`${app.name}@slow`, []);
  for (let i = 0; i < SLOW_VISITS; i++) {
    for (const app of apps)
      results.get(`${app.name}@slow`).push(await visit(browser, app, { line: SLOW_LINE }));
  }

  const jsReceived = median(results.get('app@1').map((r) => r.jsOverWire));
  console.log(
    `  app JS as the browser received it: ${kb(jsReceived)} (${jsReceived} bytes; raw ${apps[0].sizes.raw})`,
  );
  console.log(
    `\nNavigation start to the first text, ${VISITS} fresh contexts each, medians (feed request start)`,
  );
  console.log('CPU | app               | minimal app | ratio');
  console.log('----|-------------------|-------------|------');
  let allWithin = true;
  for (const rate of CPU_RATES) {
    const app = results.get(`app@${rate}`);
    const floor = results.get(`minimal app@${rate}`);
    const appMs = median(app.map((r) => r.firstTextMs));
    const floorMs = median(floor.map((r) => r.firstTextMs));
    const requestMs = median(app.map((r) => r.feedRequestStartMs ?? Infinity));
    const ratio = appMs / floorMs;
    allWithin &&= ratio <= TARGET_RATIO;
    console.log(
      `${`${rate}x`.padStart(3)} | ${`${ms(appMs)} (${ms(requestMs)})`.padEnd(17)} | ${ms(floorMs).padStart(11)} | ${ratio.toFixed(2)}`,
    );
  }
  console.log(
    `target: ratio <= ${TARGET_RATIO} at every CPU rate: ${allWithin ? 'within target' : 'OVER TARGET'}`,
  );

  console.log(`\nOn a slow line (Slow 3G), ${SLOW_VISITS} fresh contexts each, medians`);
  console.log('app         | first paint | first contentful paint | first text');
  console.log('------------|-------------|------------------------|-----------');
  for (const app of apps) {
    const slow = results.get(`${app.name}@slow`);
    const of = (key) => median(slow.map((r) => r[key] ?? Infinity));
    console.log(
      `${app.name.padEnd(11)} | ${ms(of('firstPaintMs')).padStart(11)} | ${ms(of('firstContentfulPaintMs')).padStart(22)} | ${ms(of('firstTextMs')).padStart(10)}`,
    );
  }
} finally {
  await Promise.all([browser.close(), ...servers.map((server) => server.stop())]);
  rmSync(minimal.dir, { recursive: true, force: true });
}
