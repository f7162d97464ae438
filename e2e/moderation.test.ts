// Moderators at work in the app: the reports screen, its actions, and what open screens see of them.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { expectNoSeriousViolations } from './axe.ts';
import { memberWithBook, postComment } from './fixtures.ts';
import { onScreen, openBookFromFeed, setUpApp, signIn, type Member } from './harness.ts';
import { watchRealtime } from './realtime.ts';

const app = setUpApp();
const PHONE = { viewport: { width: 390, height: 844 } };
const DESKTOP = { viewport: { width: 1280, height: 800 } };

/** A member granted the role with the admin command, as an operator does. */
async function newModerator(): Promise<Member> {
  const moderator = await app.registerMember();
  await app.admin('moderator', 'grant', moderator.email);
  return moderator;
}

async function report(token: string, type: string, id: string, reason: string) {
  const filed = await app.api(
    'POST',
    '/reports',
    { reportedItemType: type, reportedItemId: id, reason },
    token,
  );
  assert.equal(filed.status, 201);
  return filed.body.report._id as string;
}

/** From the settings, whose row only moderators are offered. */
async function openReports(page: Page) {
  await page.goto('/settings');
  await onScreen(page.getByRole('button', { name: 'Reports' })).click();
  await onScreen(page.getByRole('heading', { name: 'Reports' })).waitFor();
}

const expectAccessible = (page: Page, what: string) => expectNoSeriousViolations(page, what);

app.scenario(
  "a moderator removes a reported comment from the app, and the reporter's and the owner's open book screens lose it live",
  async (moderatorPage) => {
    const title = `Moderated ${Date.now()}`;
    const text = 'Cheap followers at a link in my profile';
    const owner = await memberWithBook(app, title);
    const commentId = await postComment(app.api, owner.token, owner.bookId, text);
    const reporter = await app.registerAndSignIn();
    const reportId = await report(reporter.token, 'Comment', commentId, 'Spam');
    const moderator = await newModerator();

    // The owner and the reporter each have the book open.
    const watchers: Page[] = [];
    for (const member of [owner.member, reporter.member]) {
      const page = await app.newPage(PHONE);
      const realtime = watchRealtime(page);
      await signIn(page, member);
      await openBookFromFeed(page, title, realtime);
      await onScreen(page.getByText(text, { exact: true })).waitFor();
      watchers.push(page);
    }

    await signIn(moderatorPage, moderator);
    await openReports(moderatorPage);
    const card = onScreen(moderatorPage.getByTestId(`report-${reportId}`));
    await card.getByRole('link', { name: `Open Comment: ${text}` }).waitFor();
    await card.getByText(`Reported by: ${reporter.member.username}`).waitFor();
    await expectAccessible(moderatorPage, 'the reports');

    await card.getByRole('button', { name: 'Remove', exact: true }).click();
    await card.getByLabel('Reason told to the owner').fill('Advertising is not allowed');
    await expectAccessible(moderatorPage, 'the removal form');
    await card.getByRole('button', { name: 'Remove', exact: true }).click();
    await onScreen(moderatorPage.getByText('Removed. Its owner has been told why.')).waitFor();
    await card.waitFor({ state: 'detached' });

    for (const page of watchers)
      await onScreen(page.getByText(text, { exact: true })).waitFor({ state: 'detached' });
    const told = await app.api('GET', '/notifications', undefined, owner.token);
    assert.equal(
      told.body.notifications[0].message,
      `Your comment on "${title}" was removed after a report: Advertising is not allowed`,
    );
    assert.match(
      await app.admin('audit', '--limit', '1'),
      new RegExp(`${moderator.email} {2}removed {2}report ${reportId} {2}Comment `),
    );
  },
  DESKTOP,
);

app.scenario(
  'at phone width and by keyboard, a moderator suspends a reported member until a day that is checked first',
  async (page) => {
    const target = await app.registerAndSignIn();
    const reporter = await app.registerAndSignIn();
    const reportId = await report(reporter.token, 'User', target.id, 'Fake account');
    await signIn(page, await newModerator());
    await openReports(page);
    const card = onScreen(page.getByTestId(`report-${reportId}`));
    await card.getByRole('link', { name: `Open Member: ${target.member.username}` }).waitFor();
    // The card's actions stay on the screen, side by side or wrapped, never cut off.
    const box = (await card.boundingBox())!;
    assert.ok(
      box.x >= 0 && box.x + box.width <= 390,
      `the card spans ${box.x}..${box.x + box.width}`,
    );

    await card.getByRole('button', { name: 'Suspend', exact: true }).focus();
    await page.keyboard.press('Enter');
    const until = card.getByLabel('Suspended until (YYYY-MM-DD)');
    await until.waitFor();
    await until.focus();
    await page.keyboard.type('31/01/2099');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Impersonates another reader');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await card
      .getByText('Enter the end of the suspension as YYYY-MM-DD, for example 2030-01-31.')
      .waitFor();
    await expectAccessible(page, 'the suspension form at phone width');

    await until.fill('2099-01-31');
    await until.focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await onScreen(page.getByText('The member is suspended and signed out everywhere.')).waitFor();
    const login = await app.api('POST', '/auth/login', {
      email: target.member.email,
      password: target.member.password,
    });
    assert.equal(login.status, 403);
    assert.equal(login.body.suspensionEndDate, '2099-01-31T00:00:00.000Z');
    assert.equal(login.body.suspensionReason, 'Impersonates another reader');
  },
  PHONE,
);
