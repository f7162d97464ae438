import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { expectNoSeriousViolations, seriousViolations } from './axe.ts';
import { memberWithBook } from './fixtures.ts';
import { openLogin, openSignUp, setUpApp, signIn } from './harness.ts';

const app = setUpApp();

const WIDTHS = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'desktop', viewport: { width: 1280, height: 900 } },
];

const SUSPENSION = encodeURIComponent(
  JSON.stringify({ endDate: '2030-01-31T00:00:00.000Z', reason: 'Spam links' }),
);

type Screen = {
  name: string;
  member: boolean;
  open: (page: Page, books: { own: string; others: string }) => Promise<void>;
};

const SCREENS: Screen[] = [
  { name: 'login', member: false, open: openLogin },
  { name: 'signup', member: false, open: openSignUp },
  {
    name: 'suspended',
    member: false,
    open: async (page) => {
      await page.goto(`/suspended?suspensionInfo=${SUSPENSION}`);
      await page.getByText('Spam links', { exact: true }).waitFor();
    },
  },
  {
    name: 'feed (visitor)',
    member: false,
    open: async (page) => {
      await page.goto('/');
      await page.getByText('Login Required', { exact: true }).waitFor();
    },
  },
  {
    name: 'create (visitor)',
    member: false,
    open: async (page) => {
      await page.goto('/create');
      await page.getByText('Login Required', { exact: true }).waitFor();
    },
  },
  {
    name: 'feed (member)',
    member: true,
    open: async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'What book are you reading?' }).waitFor();
      await page.getByTestId('feed-list').getByRole('link').first().waitFor();
    },
  },
  {
    name: 'create',
    member: true,
    open: async (page) => {
      await page.goto('/create');
      await page.getByLabel('Book title', { exact: true }).waitFor();
    },
  },
  {
    name: 'genre picker',
    member: true,
    open: async (page) => {
      await page.goto('/create');
      await page.getByRole('button', { name: 'Select the book genre' }).click();
      // The list fades in; it is a dialog, and fully drawn, once the fade has ended.
      await page.getByRole('dialog', { name: 'Chọn thể loại sách' }).waitFor();
      await page.getByRole('option').first().waitFor();
    },
  },
  {
    name: 'alert dialog',
    member: true,
    open: async (page) => {
      await page.goto('/create');
      await page.getByRole('button', { name: 'Submit', exact: true }).click();
      await page.getByRole('alertdialog', { name: 'Please fill all the fields' }).waitFor();
    },
  },
  {
    name: 'editbook',
    member: true,
    open: async (page, { own }) => {
      await page.goto(`/editbook?bookId=${own}`);
      await page.getByText('Update Book Recommandation', { exact: true }).waitFor();
    },
  },
  {
    name: "editbook (another member's book)",
    member: true,
    open: async (page, { others }) => {
      await page.goto(`/editbook?bookId=${others}`);
      await page.getByText('You can only edit your own books', { exact: true }).waitFor();
    },
  },
  {
    name: 'editbook (no book)',
    member: true,
    open: async (page) => {
      await page.goto('/editbook');
      await page.getByRole('heading', { name: 'Update Book' }).waitFor();
    },
  },
  {
    name: 'bookdetail',
    member: true,
    open: async (page, { own }) => {
      await page.goto(`/bookdetail?bookId=${own}`);
      await page.getByRole('heading', { name: 'Book Detail' }).waitFor();
    },
  },
  {
    name: 'bookdetail (visitor, asked to sign in)',
    member: false,
    open: async (page, { others }) => {
      await page.goto(`/bookdetail?bookId=${others}`);
      await page.getByRole('button', { name: 'Like', exact: true }).click();
      await page.getByRole('dialog', { name: 'Login Required' }).waitFor();
      await page.getByRole('button', { name: 'Login / Register' }).waitFor();
    },
  },
];

for (const { name: width, viewport } of WIDTHS) {
  app.scenario(
    `axe finds no serious or critical violation on any screen at ${width} width`,
    async (page) => {
      const { member, bookId: own } = await memberWithBook(app, `Axe book at ${width} width`);
      const { bookId: others } = await memberWithBook(app, `Someone's axe book at ${width} width`);
      const visitor = await app.newPage({ viewport });
      const signedIn = await app.newPage({ viewport });
      await signIn(signedIn, member);
      await page.close();

      const found: string[] = [];
      for (const screen of SCREENS) {
        const tab = screen.member ? signedIn : visitor;
        await screen.open(tab, { own, others });
        found.push(...(await seriousViolations(tab)).map((line) => `${screen.name}: ${line}`));
      }
      assert.deepEqual(found, []);
    },
  );
}

/**
 * Adds a line of text over the page whose opacity a script moves frame by frame, as the banner's
 * fade does: legible at rest, too faint to read on the way. It starts at once, or with axe's run.
 */
function fadingText(page: Page, { from, to, ms, withAxe }: Record<string, number | boolean>) {
  return page.evaluate(
    ({ from, to, ms, withAxe }) => {
      const line = document.createElement('p');
      line.id = 'fading-words';
      line.textContent = 'Words that fade';
      line.style.cssText = `position:fixed;top:0;left:0;z-index:9999;margin:0;padding:8px;
        background:#fff;color:#000;font-size:16px;opacity:${from}`;
      document.body.append(line);
      const fade = (start: number) => (now: number) => {
        const done = Math.min(1, (now - start) / Number(ms));
        line.style.opacity = String(Number(from) + (Number(to) - Number(from)) * done);
        if (done < 1) requestAnimationFrame(fade(start));
      };
      const begin = () => requestAnimationFrame((now) => fade(now)(now));
      const waitForAxe = () => ('axe' in window ? begin() : requestAnimationFrame(waitForAxe));
      if (withAxe) waitForAxe();
      else begin();
    },
    { from, to, ms, withAxe },
  );
}

app.scenario(
  'axe reads a screen only once it holds still, and still finds a real contrast fault',
  async (page) => {
    await openLogin(page);
    await fadingText(page, { from: 0.1, to: 1, ms: 2000, withAxe: false });
    await expectNoSeriousViolations(page, 'a fade in, read at its end');
    await page.reload();
    await openLogin(page);
    await fadingText(page, { from: 1, to: 0.2, ms: 1500, withAxe: true });
    const found = await seriousViolations(page);
    assert.deepEqual(
      found.map((line) => line.split(':')[1]?.trim()),
      ['color-contrast'],
      `a fade out begun while axe read the page, read again at its end: ${found}`,
    );
    assert.match(found[0]!, /fading-words/);
  },
);
