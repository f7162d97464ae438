// Long lists come a page at a time as the member scrolls; visitors read members' profiles.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { NOTIFICATION_PAGE_SIZE } from '../contract/lists.ts';
import { expectNoSeriousViolations } from './axe.ts';
import { postBook, postComment } from './fixtures.ts';
import { ACTION_TIMEOUT_MS, onScreen, setUpApp, signIn } from './harness.ts';

const app = setUpApp();

const PHONE = { width: 390, height: 844 };

/** How many notification rows are listed. */
const listedRows = (page: Page) =>
  page.locator('[data-testid^="notification-"]:not([data-testid="notification-popup"])').count();

async function untilListed(page: Page, rows: number, scroll: () => Promise<void>) {
  const deadline = Date.now() + ACTION_TIMEOUT_MS;
  while ((await listedRows(page)) < rows) {
    assert.ok(Date.now() < deadline, `${rows} rows listed; ${await listedRows(page)} are`);
    await scroll();
    await page.waitForTimeout(100);
  }
  assert.equal(await listedRows(page), rows);
}

for (const [how, viewport] of [
  ['with the mouse wheel at desktop width', undefined],
  ['with the keyboard at phone width', PHONE],
] as const) {
  app.scenario(`the notifications list loads more as the member scrolls ${how}`, async (page) => {
    const author = await app.registerAndSignIn();
    const reader = await app.registerAndSignIn();
    const bookId = await postBook(app.api, author.token, 'Số đỏ');
    const total = NOTIFICATION_PAGE_SIZE + 5;
    for (let n = 1; n <= total; n++)
      await postComment(app.api, reader.token, bookId, `Comment ${n}`);
    if (viewport) await page.setViewportSize(viewport);
    const cursors: (string | null)[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/notifications') cursors.push(url.searchParams.get('cursor'));
    });
    await signIn(page, author.member);
    await page.getByRole('tab', { name: 'Notifications' }).click();
    await page.getByRole('heading', { name: 'Notifications' }).waitFor();
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid^="notification-"]').length > 0,
      undefined,
      { timeout: ACTION_TIMEOUT_MS },
    );
    // One page so far, asked for without a cursor.
    assert.deepEqual(cursors, [null]);
    // The whole count, not the page's.
    await onScreen(page.getByTestId('unread-badge').filter({ hasText: new RegExp(`^${total}$`) }))
      .first()
      .waitFor();
    await expectNoSeriousViolations(page, 'the first page of notifications');

    const rows = page.getByRole('button', {
      name: `${reader.member.username} commented on your book "Số đỏ"`,
    });
    if (viewport) {
      await rows.first().focus();
      await untilListed(page, total, () => page.keyboard.press('End'));
    } else {
      await rows.first().hover();
      await untilListed(page, total, () => page.mouse.wheel(0, 2000));
    }
    assert.equal(cursors.length, 2);
    assert.match(cursors[1] ?? '', /^\d+\.\w+$/);
    await expectNoSeriousViolations(page, 'the notifications after the second page');
  });
}

app.scenario(
  "a visitor reads a poster's profile and followers; Follow asks them to sign in",
  async (page) => {
    const poster = await app.registerAndSignIn();
    const fan = await app.registerAndSignIn();
    const bookId = await postBook(app.api, poster.token, 'Dế Mèn phiêu lưu ký');
    assert.equal(
      (await app.api('POST', `/users/${poster.id}/follow`, undefined, fan.token)).status,
      200,
    );

    // A shared link to a book: its poster's name leads to the profile.
    await page.goto(`/bookdetail?bookId=${bookId}`);
    await onScreen(page.getByRole('link', { name: poster.member.username }))
      .first()
      .click();
    await page.getByRole('heading', { name: poster.member.username, level: 1 }).waitFor();
    const figure = (testID: string) => onScreen(page.getByTestId(testID)).textContent();
    assert.deepEqual(
      [
        await figure('posts-count'),
        await figure('followers-count'),
        await figure('following-count'),
      ],
      ['1', '1', '0'],
    );
    await onScreen(page.getByText(/^Member since /)).waitFor();
    await expectNoSeriousViolations(page, "a member's profile as a visitor sees it");

    await onScreen(page.getByTestId('follow-button')).click();
    await onScreen(page.getByRole('heading', { name: 'Login Required' })).waitFor();
    await expectNoSeriousViolations(page, 'the sign-in prompt over a profile');
    await page.keyboard.press('Escape');
    await onScreen(page.getByRole('heading', { name: 'Login Required' })).waitFor({
      state: 'detached',
    });

    await page.goto(`/followers?userId=${poster.id}&type=followers`);
    await onScreen(page.getByRole('link', { name: fan.member.username })).waitFor();
    await expectNoSeriousViolations(page, 'the followers list as a visitor sees it');
  },
);
