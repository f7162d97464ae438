import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { expectNoSeriousViolations } from './axe.ts';
import { memberWithBook, postBook } from './fixtures.ts';
import { onScreen, setUpApp, signIn } from './harness.ts';

// A member who uses no pointer, at desktop width: once signed in, every step is a key press.
const app = setUpApp();
const DESKTOP = { viewport: { width: 1280, height: 900 } };

/** What has focus: its role (or, for a text field, its tag) and its name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return {
      role: element?.getAttribute('role') ?? element?.tagName.toLowerCase() ?? '',
      // The icon font's glyphs (private use characters) are not part of the name.
      name: (element?.getAttribute('aria-label') ?? element?.textContent ?? '')
        .replace(/[\uE000-\uF8FF]/g, '')
        .trim(),
    };
  });

/** Tabs forward until the control with this role and name has focus. */
async function tabTo(page: Page, role: string, name: string | RegExp, limit = 80) {
  for (let step = 0; step < limit; step++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now.role === role && (typeof name === 'string' ? now.name === name : name.test(now.name)))
      return;
  }
  assert.fail(`no ${role} "${name}" within ${limit} presses of Tab`);
}

app.scenario(
  'a member opens, likes and comments on a book, and uses its menu, by keyboard alone',
  async (page) => {
    const owner = await app.registerAndSignIn();
    const title = `Keys ${Date.now()}`;
    await postBook(app.api, owner.token, title);
    await signIn(page, owner.member);

    // From the feed, with Enter: the card is a link.
    await tabTo(page, 'link', title);
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineWidth);
    assert.ok(parseFloat(ring) >= 2, `the focus ring is ${ring} wide`);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Book Detail' }).waitFor();

    // Like with Space, as with Enter.
    await tabTo(page, 'button', 'Like');
    await page.keyboard.press(' ');
    await onScreen(page.getByTestId('like-count')).filter({ hasText: '1' }).waitFor();

    // Comment: type, then Enter on the send button.
    await tabTo(page, 'textarea', /./);
    await page.keyboard.type('Typed without a mouse');
    await tabTo(page, 'button', 'Send');
    await page.keyboard.press('Enter');
    await onScreen(page.getByText('Typed without a mouse', { exact: true })).waitFor();

    // The book menu: opens on its first item, arrows move, Escape closes and returns focus.
    await tabTo(page, 'button', 'Book menu');
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    // Focus enters the menu once it has faded in.
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
    assert.deepEqual(await focused(page), { role: 'menuitem', name: 'Edit' });
    await expectNoSeriousViolations(page, 'the open menu');
    await page.keyboard.press('ArrowDown');
    assert.equal((await focused(page)).name, 'Delete book');
    await page.keyboard.press('ArrowDown');
    assert.equal((await focused(page)).name, 'Edit', 'Down wraps to the first item');
    await page.keyboard.press('End');
    assert.equal((await focused(page)).name, 'Delete book');
    await page.keyboard.press('Home');
    assert.equal((await focused(page)).name, 'Edit');
    // Beside its button, not at the window's far edge.
    const [menu, button] = await Promise.all([
      page.getByRole('menu').boundingBox(),
      page.getByRole('button', { name: 'Book menu' }).boundingBox(),
    ]);
    assert.ok(
      Math.abs(menu!.x + menu!.width - (button!.x + button!.width)) < 16,
      'menu by its button',
    );
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    assert.deepEqual(await focused(page), { role: 'button', name: 'Book menu' });

    // The poster's name opens the profile with Space.
    await page.keyboard.press('Shift+Tab');
    assert.deepEqual(await focused(page), { role: 'link', name: owner.member.username });
    await page.keyboard.press(' ');
    await page.waitForURL(/profile/, { waitUntil: 'commit' });

    // Its followers figure is a link to the list: Enter opens it.
    await tabTo(page, 'link', '0 Followers');
    await page.keyboard.press('Enter');
    await page.waitForURL(/followers\?.*type=followers/, { waitUntil: 'commit' });
    await onScreen(page.getByText('No followers yet', { exact: true })).waitFor();
  },
  DESKTOP,
);

app.scenario(
  'a member finds a book through search and opens it with Space',
  async (page) => {
    const { bookId } = await memberWithBook(app, 'Searched by keys');
    assert.ok(bookId);
    const reader = await app.registerAndSignIn();
    await signIn(page, reader.member);
    await tabTo(page, 'tab', /Search/);
    await page.keyboard.press('Enter');
    await tabTo(page, 'input', /./);
    await page.keyboard.type('Searched by keys');
    await onScreen(page.getByRole('link', { name: 'Searched by keys' }))
      .first()
      .waitFor();
    await tabTo(page, 'link', 'Searched by keys');
    await page.keyboard.press(' ');
    await page.getByRole('heading', { name: 'Book Detail' }).waitFor();
    await onScreen(page.getByText('Searched by keys', { exact: true }))
      .first()
      .waitFor();
  },
  DESKTOP,
);
