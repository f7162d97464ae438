// The page around the app: what it draws before its script arrives, what a shared link shows where
// it is pasted, and the installed app opening while the server cannot be reached.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { expectNoSeriousViolations } from './axe.ts';
import { memberWithBook } from './fixtures.ts';
import { MEMBER_TABS, onScreen, setUpApp, signIn, VISITOR_TABS, waitForTabs } from './harness.ts';

const app = setUpApp();

const BUNDLES = '**/_expo/static/js/web/*.js';

/** Holds the app's scripts back, as a slow line does, until `release` is called. */
async function holdScripts(page: Page) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(BUNDLES, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

for (const reducedMotion of ['no-preference', 'reduce'] as const) {
  app.scenario(
    `Before its script arrives the page shows the logo and a progress bar (${reducedMotion} motion), then the app`,
    async (page) => {
      await page.emulateMedia({ reducedMotion });
      const release = await holdScripts(page);
      await page.goto('/', { waitUntil: 'commit' });

      const progress = page.getByRole('progressbar', { name: 'Loading...' });
      await progress.waitFor();
      const drawn = await progress.evaluate((element) => {
        const logo = element.querySelector('svg')!.getBoundingClientRect();
        const bar = getComputedStyle(element.querySelector('.boot-bar')!, '::after');
        return {
          logo: { width: logo.width, height: logo.height },
          moving: bar.animationName !== 'none',
          page: getComputedStyle(document.body).backgroundColor,
        };
      });
      assert.ok(drawn.logo.width > 50 && drawn.logo.height > 50, 'the logo is drawn');
      assert.equal(drawn.moving, reducedMotion === 'no-preference');
      assert.equal(drawn.page, 'rgb(227, 242, 253)', "the page has the app's background");
      await expectNoSeriousViolations(page, 'the loading screen');

      release();
      await waitForTabs(page, VISITOR_TABS);
      assert.equal(await progress.count(), 0, 'the app replaced the loading screen');
    },
  );
}

app.scenario(
  "The feed's first page is asked for by the page itself while the script is on its way, and only once",
  async (page) => {
    const title = `A book on the first page ${Date.now()}`;
    await memberWithBook(app, title);
    const firstPages: string[] = [];
    page.on('request', (request) => {
      if (/\/api\/books\?page=1&/.test(request.url())) firstPages.push(request.url());
    });

    const release = await holdScripts(page);
    await page.goto('/login', { waitUntil: 'commit' });
    await page.getByRole('progressbar', { name: 'Loading...' }).waitFor();
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForRequest(/\/api\/books\?page=1&/);
    assert.equal(firstPages.length, 1, 'asked for on "/" alone, before any script');

    release();
    await page.getByRole('link', { name: title, exact: true }).waitFor();
    assert.equal(firstPages.length, 1, 'the app took the answer the page asked for');
  },
);

app.scenario(
  "A shared book's link names the book where it is pasted, and opens it",
  async (page) => {
    const title = `A book to share ${Date.now()}`;
    const { bookId } = await memberWithBook(app, title);
    const link = `/bookdetail?bookId=${bookId}`;
    const { body: book } = await app.api('GET', `/books/${bookId}`);

    // What a card reader sees: the page as sent, without running it.
    const reader = await app.newPage({ javaScriptEnabled: false });
    await reader.goto(link);
    const meta = (name: string) =>
      reader.locator(`meta[property="${name}"], meta[name="${name}"]`).getAttribute('content');
    assert.equal(await reader.title(), `${title} — Test Author · Bookshelf`);
    assert.equal(await meta('description'), `Caption of ${title}`);
    assert.equal(await meta('og:title'), `${title} — Test Author`);
    assert.equal(await meta('og:description'), `Caption of ${title}`);
    assert.equal(await meta('og:image'), book.image);
    assert.equal(await meta('og:url'), `${app.server.url}${link}`);
    assert.equal(await meta('twitter:card'), 'summary_large_image');
    const cover = await reader.request.get(book.image);
    assert.equal(cover.status(), 200);
    assert.match(cover.headers()['content-type'] ?? '', /^image\//);

    // Anyone else opening it gets the app, on that book.
    await page.goto(link);
    // The feed stays in the page below the detail, hidden, and may list the same book.
    await onScreen(page.getByText(title, { exact: true })).waitFor();
    assert.equal(await page.locator('meta[property="og:title"]').count(), 1);
  },
);

app.scenario('The installed app opens while the server cannot be reached', async (page) => {
  const title = `A book read before going offline ${Date.now()}`;
  const { member } = await memberWithBook(app, title);
  await signIn(page, member);
  await page.getByRole('link', { name: title, exact: true }).waitFor();

  // Installable: a manifest with the app's name, its theme colour and icons that load.
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await page.request.get(manifestHref!)).json();
  assert.equal(manifest.name, 'Bookshelf');
  assert.equal(manifest.display, 'standalone');
  assert.match(manifest.theme_color, /^#[0-9a-f]{6}$/);
  assert.ok(manifest.icons.some((icon: { sizes: string }) => icon.sizes === '512x512'));
  for (const icon of manifest.icons) {
    const answer = await page.request.get(icon.src);
    assert.equal(answer.headers()['content-type'], 'image/png', icon.src);
  }

  const kept = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls.map((url) => new URL(url).pathname);
  });
  assert.ok(kept.includes('/'), 'the page is kept');
  assert.ok(
    kept.some((pathname) => pathname.startsWith('/_expo/static/js/')),
    'the app is kept',
  );
  // Nothing of the member's: no API answers, no pictures, no realtime.
  assert.deepEqual(
    kept.filter((pathname) => /^\/(api|uploads|socket\.io)\//.test(pathname)),
    [],
  );

  await app.server.kill();
  try {
    await page.reload();
    await waitForTabs(page, MEMBER_TABS);
  } finally {
    await app.server.restart();
  }
});
