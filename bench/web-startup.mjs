// Prints what a first visit to the web app costs: the size of its JavaScript and the time from
// navigation start to the feed's first text, each visit in a fresh browser context (cold cache),
// against a new database holding the server's demo books.
// Run: node bench/web-startup.mjs
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { tsImport } from 'tsx/esm/api';

import { distDir, ensureDependencies, ensureWebBuild } from '../scripts/ensure.mjs';

const FEED_FIRST_TEXT = '[data-testid="feed-first-text"]';
// Used when the build has no element with that test id: the feed's tab title.
const FALLBACK_TAB_TITLE = 'Home';
const VISITS = 5;
const TARGET_GZIP_KB = 420;
const TARGET_FIRST_TEXT_MS = 600;

const { startServer, launchBrowser } = await tsImport('../e2e/harness.ts', import.meta.url);

const kb = (bytes) => `${(bytes / 1000).toFixed(1)} KB`;
const verdict = (ok) => (ok ? 'within target' : 'OVER TARGET');

await ensureDependencies();
await ensureWebBuild();

const jsDir = path.join(distDir, '_expo', 'static', 'js', 'web');
const bundles = readdirSync(jsDir)
  .filter((name) => name.endsWith('.js'))
  .map((name) => {
    const bytes = readFileSync(path.join(jsDir, name));
    return { name, raw: bytes.length, gzip: gzipSync(bytes).length, text: bytes.toString('utf8') };
  });
const totalRaw = bundles.reduce((sum, bundle) => sum + bundle.raw, 0);
const totalGzip = bundles.reduce((sum, bundle) => sum + bundle.gzip, 0);

console.log('\nWeb JS bundles (dist/_expo/static/js/web), 1 KB = 1000 bytes');
for (const { name, raw, gzip } of bundles) {
  console.log(`  ${name}: ${kb(raw)} raw, ${kb(gzip)} gzipped`);
}
console.log(
  `  total: ${kb(totalRaw)} raw (${totalRaw} bytes), ${kb(totalGzip)} gzipped (${totalGzip} bytes)`,
);
console.log(
  `  target: <= ${TARGET_GZIP_KB} KB gzipped: ${verdict(totalGzip <= TARGET_GZIP_KB * 1000)}`,
);

const marker = bundles.some((bundle) => bundle.text.includes('feed-first-text'))
  ? { selector: FEED_FIRST_TEXT }
  : { tabTitle: FALLBACK_TAB_TITLE };

// Runs in the page before its own scripts: notes the moment the marker first carries text.
function watchForFirstText({ selector, tabTitle }) {
  const shown = () =>
    selector
      ? !!document.querySelector(selector)?.textContent?.trim()
      : [...document.querySelectorAll('[role="tab"]')].some((tab) =>
          tab.textContent.includes(tabTitle),
        );
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    window.firstTextAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

// The demo books give the feed its first card.
const [server, browser] = await Promise.all([startServer({ demoData: true }), launchBrowser()]);
const times = [];
try {
  for (let visit = 0; visit < VISITS; visit += 1) {
    const context = await browser.newContext();
    await context.addInitScript(watchForFirstText, marker);
    const page = await context.newPage();
    await page.goto(server.url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.firstTextAt !== undefined, null, { timeout: 30_000 });
    times.push(await page.evaluate(() => window.firstTextAt));
    await context.close();
  }
} finally {
  await Promise.all([browser.close(), server.stop()]);
}

const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
const waitedFor =
  marker.selector ?? `the tab title "${marker.tabTitle}" (no ${FEED_FIRST_TEXT} in the build)`;
console.log(`\nNavigation start to the feed's first text: ${waitedFor}, ${VISITS} fresh contexts`);
console.log(`  each: ${times.map((ms) => `${Math.round(ms)} ms`).join(', ')}`);
console.log(`  median: ${Math.round(median)} ms`);
console.log(`  target: <= ${TARGET_FIRST_TEXT_MS} ms: ${verdict(median <= TARGET_FIRST_TEXT_MS)}`);
