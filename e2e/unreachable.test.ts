import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { expectNoSeriousViolations } from './axe.ts';
import { memberWithBook } from './fixtures.ts';
import { onScreen, setUpApp, signIn } from './harness.ts';

// The server stops while a member uses the app, and comes back: the app says so, and recovers by
// itself, without a reload of the page.
const app = setUpApp();
const SHOTS = process.env.SCREENSHOT_DIR;
const WIDTHS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];

app.scenario(
  'with the server stopped the app says it cannot reach it, and recovers when it is back',
  async (page) => {
    const title = `Offline ${Date.now()}`;
    const owner = await memberWithBook(app, title);
    await signIn(page, owner.member);
    let reloads = 0;
    page.on('load', () => (reloads += 1));
    const loadsBefore = reloads;

    await page.getByTestId('feed-list').getByRole('link', { name: title, exact: true }).click();
    await page.getByRole('heading', { name: 'Book Detail' }).waitFor();
    await onScreen(page.getByText(title, { exact: true })).waitFor();

    await app.server.kill();
    const bar = page.getByRole('status').filter({ hasText: 'cannot be reached' });
    await onScreen(page.getByRole('button', { name: 'Like', exact: true })).click();
    await bar
      .filter({ hasText: 'The server cannot be reached: what you just did was not saved.' })
      .waitFor();

    // The profile, opened for the first time, gets no answer: it says so instead of "no books".
    await page.goBack();
    await page.getByRole('tab', { name: /Profile/ }).click();
    await onScreen(page.getByText('This could not be loaded.')).waitFor();
    assert.equal(await onScreen(page.getByText('No books shared yet')).count(), 0);
    assert.equal(await onScreen(page.getByText('Add Your First Book')).count(), 0);
    assert.equal(await onScreen(page.getByTestId('posts-count')).textContent(), '–');
    await bar.waitFor();
    for (const { name, width, height } of WIDTHS) {
      await page.setViewportSize({ width, height });
      await expectNoSeriousViolations(page, `the bar and the failed load, ${name}`);
      if (SHOTS) {
        await mkdir(SHOTS, { recursive: true });
        await page.screenshot({ path: path.join(SHOTS, `unreachable-${name}.png`) });
      }
    }
    await page.setViewportSize({ width: 1280, height: 800 });

    await app.server.restart();
    // The realtime connection finds the server again, and the profile loads its books.
    await onScreen(page.getByRole('button', { name: title, exact: true })).waitFor();
    await bar.waitFor({ state: 'detached' });
    assert.equal(await onScreen(page.getByText('This could not be loaded.')).count(), 0);
    assert.equal(reloads, loadsBefore, 'the page was not reloaded');

    // "Refresh the feed" without an answer shows the bar, and the feed keeps its books.
    await page.getByRole('tab', { name: /Home/ }).click();
    const card = onScreen(
      page.getByTestId('feed-list').getByRole('link', { name: title, exact: true }),
    );
    await card.waitFor();
    await app.server.kill();
    await onScreen(page.getByRole('button', { name: 'Refresh the feed' })).click();
    await bar.filter({ hasText: 'The server cannot be reached.' }).waitFor();
    await card.waitFor();
  },
  { viewport: { width: 1280, height: 800 } },
);
