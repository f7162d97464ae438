// What a browser adds to the screens: the keyboard, wide windows, and the page's language and title.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';

import { memberWithBook } from './fixtures.ts';
import { openLogin, setUpApp, signIn, waitForDialog } from './harness.ts';

const app = setUpApp();

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 900 };
const COLUMN_MAX_WIDTH = 720;

/** The element that has the keyboard focus, described by its role and accessible name. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return 'nothing';
    const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
    const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
    return `${role} "${name.replace(/[\uE000-\uF8FF]/g, '').trim()}"`;
  });
}

/**
 * Moves the keyboard's starting point to the very top of the page, as a fresh page or a click on
 * the browser's address bar does: a throwaway stop before everything else, which then goes away.
 */
async function startTabbingFromTop(page: Page) {
  await page.evaluate(() => {
    const start = document.createElement('button');
    start.textContent = 'top of the page';
    document.body.prepend(start);
    start.focus();
    start.addEventListener('blur', () => start.remove(), { once: true });
  });
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  assert.ok(found, 'the element is on screen');
  return found;
}

/** The create form opened the way a member does, so that the feed stays alive behind it. */
async function openCreateFromFeed(page: Page, { feedShows }: { feedShows?: string } = {}) {
  await page.goto('/');
  if (feedShows) await page.getByRole('link', { name: feedShows, exact: true }).waitFor();
  await page.getByRole('button', { name: 'What book are you reading?' }).click();
  await page.getByLabel('Book title', { exact: true }).waitFor();
}

app.scenario('Tab from the top of the create form goes to its first field', async (page) => {
  const title = 'A book in the feed behind the form';
  const { member } = await memberWithBook(app, title);
  await signIn(page, member);
  await openCreateFromFeed(page, { feedShows: title });

  await startTabbingFromTop(page);
  await page.keyboard.press('Tab');
  assert.equal(
    await focused(page),
    'input "Book title"',
    'the feed behind the form is out of reach',
  );
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'input "Author"');
});

app.scenario('the rating stars are one tab stop, moved by arrow keys and Space', async (page) => {
  await signIn(page, await app.registerMember());
  await openCreateFromFeed(page);
  const stars = page.getByRole('radiogroup', { name: 'Your Rating' });
  const checked = () => stars.getByRole('radio', { checked: true }).getAttribute('aria-label');

  await page.getByLabel('Publish Year', { exact: true }).focus();
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'button "Select the book genre"');
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'radio "3"', 'the group is entered at the chosen star');

  await page.keyboard.press('ArrowRight');
  assert.equal(await checked(), '4');
  assert.equal(await focused(page), 'radio "4"');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowRight');
  assert.equal(await checked(), '1', 'past the last star comes the first');
  await page.keyboard.press('ArrowLeft');
  assert.equal(await checked(), '5');
  await page.keyboard.press('ArrowUp');
  assert.equal(await checked(), '4');

  await stars.getByRole('radio', { name: '2', exact: true }).focus();
  await page.keyboard.press('Space');
  assert.equal(await checked(), '2');
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'button "Book Image"', 'the other stars are no tab stops');
});

app.scenario('the genre list is reached, walked and chosen from by keyboard', async (page) => {
  await signIn(page, await app.registerMember());
  await openCreateFromFeed(page);
  await page.getByRole('button', { name: 'Select the book genre' }).focus();
  await page.keyboard.press('Enter');
  const list = page.getByRole('listbox', { name: 'Chọn thể loại sách' });
  const options = await list.getByRole('option').allTextContents();
  assert.ok(options.length >= 2, `the genres: ${options}`);

  await list.getByRole('option').first().focus();
  await page.keyboard.press('ArrowDown');
  assert.equal(await focused(page), `option "${options[1]}"`);
  await page.keyboard.press('Space');
  // Choosing closes the list.
  await list.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: options[1], exact: true }).waitFor();

  await page.getByRole('button', { name: options[1], exact: true }).click();
  // Escape works once the list has faded in and become the page's dialog.
  await page.getByRole('dialog', { name: 'Chọn thể loại sách' }).waitFor();
  await page.keyboard.press('Escape');
  await list.waitFor({ state: 'detached' });
});

app.scenario('Escape closes an alert as its only button or its cancel button', async (page) => {
  const title = 'A book its owner keeps';
  const { member, bookId, token } = await memberWithBook(app, title);
  await signIn(page, member);
  await openCreateFromFeed(page);

  const submit = page.getByRole('button', { name: 'Submit', exact: true });
  await submit.click();
  const fill = await waitForDialog(page, 'Please fill all the fields');
  assert.equal(await focused(page), 'button "OK"', 'the dialog takes the focus');
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'button "OK"', 'Tab stays inside the dialog');
  await page.keyboard.press('Escape');
  await fill.waitFor({ state: 'detached' });
  assert.equal(await focused(page), 'button "Submit"', 'the focus returns where it was');

  await page.goto(`/bookdetail?bookId=${bookId}`);
  await page.getByRole('button', { name: 'Book menu' }).click();
  await page.getByRole('menuitem', { name: 'Delete book' }).click();
  const confirm = await waitForDialog(page, 'Delete book');
  await page.keyboard.press('Escape');
  await confirm.waitFor({ state: 'detached' });
  const kept = await app.api('GET', `/books/${bookId}`, undefined, token);
  assert.equal(kept.status, 200, 'the book is kept');
});

app.scenario(
  'a desktop-wide window draws the screens in a centred column with 4:3 covers',
  async (page) => {
    const title = 'A book on a wide window';
    const { member } = await memberWithBook(app, title);
    await signIn(page, member);
    for (const [viewport, columnWidth] of [
      [DESKTOP, COLUMN_MAX_WIDTH],
      [PHONE, PHONE.width],
    ] as const) {
      await page.setViewportSize(viewport);
      await page.goto('/');
      const feed = await box(page.getByTestId('feed-list'));
      assert.equal(Math.round(feed.width), columnWidth, `feed width at ${viewport.width}`);
      assert.equal(Math.round(feed.x), Math.round((viewport.width - columnWidth) / 2), 'centred');
      const card = page.getByTestId('feed-list').getByRole('link', { name: title, exact: true });
      const cover = await box(card.getByRole('img', { name: title, exact: true }));
      assert.ok(
        Math.abs(cover.width / cover.height - 4 / 3) < 0.01,
        `cover ${JSON.stringify(cover)}`,
      );

      await page.getByRole('button', { name: 'What book are you reading?' }).click();
      const field = await box(page.getByLabel('Book title', { exact: true }));
      assert.ok(field.x + field.width <= (viewport.width + columnWidth) / 2, 'the form stays in');
      const stars = await box(page.getByRole('radiogroup', { name: 'Your Rating' }));
      assert.ok(stars.width < 300, `the stars keep their own width: ${stars.width}`);
    }
  },
);

app.scenario('the page speaks the chosen language and each screen names the tab', async (page) => {
  const { member } = await memberWithBook(app, 'A book in either language');
  await page.goto('/');
  await page.getByText('Login Required', { exact: true }).waitFor();
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
  assert.match(await page.title(), /^Home\b/);
  await openLogin(page);
  await page.waitForFunction(() => document.title.startsWith('Login'));
  await signIn(page, member);
  await openCreateFromFeed(page);
  await page.waitForFunction(() => document.title.startsWith('Add Book Recommandation'));

  // The language a member chose is kept in the browser's storage and read at start.
  await page.evaluate(() => localStorage.setItem('appLanguage', 'vi'));
  await page.goto('/');
  await page.waitForFunction(() => document.documentElement.lang === 'vi');
  await page.waitForFunction(() => document.title.startsWith('Trang chủ'));
});

app.scenario('a visitor who opens /create is asked to sign in', async (page) => {
  await page.goto('/create');
  await page.getByText('Login Required', { exact: true }).waitFor();
  assert.equal(await page.getByLabel('Book title', { exact: true }).count(), 0);
  await page.getByRole('button', { name: 'Login / Register' }).click();
  await page.getByLabel('Email', { exact: true }).waitFor();
});
