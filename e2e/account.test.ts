import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { expectNoSeriousViolations } from './axe.ts';
import { postBook, postComment } from './fixtures.ts';
import {
  ACTION_TIMEOUT_MS,
  cover,
  MEMBER_TABS,
  onScreen,
  openLogin,
  pressDialogButton,
  setUpApp,
  signIn,
  submitLogin,
  VISITOR_TABS,
  waitForDialog,
  waitForTabs,
  type Member,
} from './harness.ts';

const app = setUpApp();

/** Whether a token still opens the member's own data. */
async function stillSignedIn(token: string): Promise<boolean> {
  const { status } = await app.api('GET', '/notifications/count', undefined, token);
  return status === 200;
}

/** A book of this member, with one comment of theirs on it. */
async function bookWithComment(member: Member, title: string, comment: string) {
  const { token } = await app.signInByApi(member);
  const bookId = await postBook(app.api, token, title);
  return { token, bookId, commentId: await postComment(app.api, token, bookId, comment) };
}

const outbox = () => path.join(app.server.env.DATA_DIR!, 'outbox');

/** The code of the newest reset mail the server wrote to this address, once there is one. */
async function mailedCode(email: string, notAmong: string[] = []): Promise<string> {
  const deadline = Date.now() + ACTION_TIMEOUT_MS;
  for (;;) {
    const names = (await readdir(outbox()).catch(() => [] as string[]))
      .filter((name) => name.endsWith('.eml'))
      .sort()
      .reverse();
    for (const name of names) {
      const mail = await readFile(path.join(outbox(), name), 'utf8');
      if (!mail.includes(`To: ${email}`)) continue;
      const code = /verification code is:\s*(\d{6})/.exec(mail)?.[1];
      if (code && !notAmong.includes(code)) return code;
    }
    if (Date.now() > deadline) throw new Error(`No reset mail to ${email} in ${outbox()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function openSettings(page: Page) {
  await page.goto('/settings');
  await onScreen(page.getByRole('heading', { name: 'Settings' })).waitFor();
}

app.scenario(
  'a member resets the password with the mailed code; the old password and an older session end',
  async (page) => {
    const member = await app.registerMember();
    const olderSession = (await app.signInByApi(member)).token;
    await openLogin(page);
    await page.getByText('Forgot Password?').click();
    await onScreen(page.getByRole('heading', { name: 'Forgot Password?' })).waitFor();
    await expectNoSeriousViolations(page, 'password reset');

    const form = onScreen(page.getByLabel('Email', { exact: true }));
    await form.fill(member.email);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const sent = await waitForDialog(page, 'Success');
    await sent
      .getByText(
        'If your email exists in our system, a verification code has been sent to your email.',
      )
      .waitFor();
    await sent.getByRole('button').click();
    assert.equal(await form.isEditable(), false, 'the address is locked once a code was sent');

    const code = await mailedCode(member.email);
    const newPassword = 'river-stone-77';
    await page.getByLabel('Verification Code', { exact: true }).fill(code);
    await page.getByLabel('New password', { exact: true }).fill(newPassword);
    await page.getByLabel('Please confirm your new password', { exact: true }).fill(newPassword);
    await page.getByRole('button', { name: 'Reset Password', exact: true }).click();
    const done = await waitForDialog(page, 'Success');
    await done.getByText('Password changed successfully, please login').waitFor();
    assert.equal(await page.getByLabel('Verification Code', { exact: true }).inputValue(), '');
    await done.getByRole('button', { name: 'Login', exact: true }).click();
    await onScreen(page.getByText('Dont have an account?')).waitFor();

    assert.equal(await stillSignedIn(olderSession), false, 'the older session has ended');
    const refused = await submitLogin(page, member.email, member.password);
    assert.ok(refused.status() >= 400, 'the old password is refused');
    await pressDialogButton(page, 'Error', 'OK');
    await signIn(page, { ...member, password: newPassword });
  },
);

app.scenario('settings switch the app to Vietnamese and back, across reloads', async (page) => {
  const member = await app.registerMember();
  await signIn(page, member);
  await openSettings(page);
  await expectNoSeriousViolations(page, 'settings');

  await page.getByRole('button', { name: 'Language, English' }).click();
  const chooser = await waitForDialog(page, 'Select Language');
  await expectNoSeriousViolations(page, 'language chooser');
  // The keyboard's focus moves into the chooser, onto a control that can be seen and is named.
  await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]'));
  assert.equal(
    await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
    'Close',
  );
  await chooser.getByRole('radio', { name: 'Tiếng Việt' }).click();
  await onScreen(page.getByRole('heading', { name: 'Cài đặt' })).waitFor();
  await waitForTabs(page, ['Trang chủ', 'Tìm kiếm', 'Thông báo', 'Trang cá nhân']);

  await page.reload();
  await onScreen(page.getByRole('heading', { name: 'Cài đặt' })).waitFor();
  await page.getByRole('button', { name: 'Ngôn ngữ, Tiếng Việt' }).click();
  await (
    await waitForDialog(page, 'Chọn ngôn ngữ')
  )
    .getByRole('radio', { name: 'English' })
    .click();
  await onScreen(page.getByRole('heading', { name: 'Settings' })).waitFor();

  await page.reload();
  await onScreen(page.getByRole('heading', { name: 'Settings' })).waitFor();
  await waitForTabs(page, MEMBER_TABS);
});

app.scenario(
  'edit profile changes the name and avatar, asks for a fresh sign-in, and refuses a wrong current password',
  async (page) => {
    const member = await app.registerMember();
    const title = `Profile book ${member.username}`;
    const comment = `A comment by ${member.username}`;
    await bookWithComment(member, title, comment);
    await signIn(page, member);
    await openSettings(page);
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await onScreen(page.getByRole('heading', { name: 'Edit Profile' })).waitFor();
    await expectNoSeriousViolations(page, 'edit profile');

    const renamed = `${member.username}x`;
    await onScreen(page.getByLabel('Username', { exact: true })).fill(renamed);
    const picking = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Change avatar' }).click();
    await (
      await picking
    ).setFiles({
      name: 'face.png',
      mimeType: 'image/png',
      buffer: await cover('#cc4422', 80, 80),
    });
    await page.waitForFunction(() =>
      [...document.querySelectorAll('img')].some((img) => img.src.startsWith('blob:')),
    );
    await page.getByRole('button', { name: 'Save Changes' }).click();
    const saved = await waitForDialog(page, 'Success');
    await saved
      .getByText('Profile updated successfully. You will be logged out for security reasons.')
      .waitFor();
    await saved.getByRole('button', { name: 'OK' }).click();
    await onScreen(page.getByText('Dont have an account?')).waitFor();

    await signIn(page, member);
    const card = onScreen(page.getByTestId('feed-list'));
    await card.getByText(renamed, { exact: true }).first().waitFor();
    const avatars = await card
      .locator('img')
      .evaluateAll((images) => images.map((img) => (img as HTMLImageElement).src));
    assert.ok(
      avatars.some((src) => src.includes('/uploads/')),
      `the new avatar shows in the feed: ${avatars.join(', ')}`,
    );
    await card.getByRole('link', { name: title, exact: true }).click();
    await onScreen(page.getByText(comment, { exact: true })).waitFor();
    assert.ok(
      (await onScreen(page.getByText(renamed, { exact: true })).count()) >= 2,
      'the book and its comment both name the new username',
    );

    await openSettings(page);
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await page.getByRole('button', { name: 'Change Password' }).click();
    await page.getByLabel('Current Password', { exact: true }).fill('not-my-password');
    await page.getByLabel('New Password', { exact: true }).fill('another-pass-1');
    await page.getByLabel('Confirm New Password', { exact: true }).fill('another-pass-1');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    const refused = await waitForDialog(page, 'Error');
    await refused.getByText('Current password is incorrect', { exact: true }).waitFor();
  },
);

app.scenario(
  "B reports A's book, A's comment and A; the admin lists the reports, removes the comment live and suspends A",
  async (pageB) => {
    const [a, b] = [await app.registerMember(), await app.registerMember()];
    const title = `Reported book ${a.username}`;
    const comment = `Reported comment ${a.username}`;
    const { bookId } = await bookWithComment(a, title, comment);
    const tokenB = (await app.signInByApi(b)).token;

    await signIn(pageB, b);
    await onScreen(pageB.getByTestId('feed-list'))
      .getByRole('link', { name: title, exact: true })
      .click();
    await onScreen(pageB.getByText(comment, { exact: true })).waitFor();
    await onScreen(pageB.getByText('Report', { exact: true })).click();
    await onScreen(pageB.getByRole('heading', { name: 'Report Content' })).waitFor();
    await onScreen(pageB.getByText(title, { exact: true })).waitFor();
    await expectNoSeriousViolations(pageB, 'report');
    await pageB.getByRole('radio', { name: 'Copyright infringement' }).click();
    await pageB.getByLabel('Description (optional)').fill('Copied from a blog');
    await pageB.getByRole('button', { name: 'Submit Report' }).click();
    await pressDialogButton(pageB, 'Report submitted successfully', 'OK');

    // Back on the book: hold the comment until the report question comes up.
    const held = onScreen(pageB.getByText(comment, { exact: true }));
    await held.hover();
    await pageB.mouse.down();
    const question = await waitForDialog(pageB, 'Report Comment');
    await pageB.mouse.up();
    await question.getByRole('button', { name: 'Report', exact: true }).click();
    await onScreen(pageB.getByText('Người viết: ' + a.username)).waitFor();
    await pageB.getByRole('radio', { name: 'Hate speech' }).click();
    await pageB.getByRole('button', { name: 'Submit Report' }).click();
    await pressDialogButton(pageB, 'Report submitted successfully', 'OK');

    // And A: from A's profile, whose report button opens the same screen for a member.
    const { id: aId } = await app.signInByApi(a);
    await pageB.goto(`/userprofile?userId=${aId}`);
    await onScreen(pageB.getByRole('button', { name: 'Report', exact: true })).click();
    await onScreen(pageB.getByRole('heading', { name: 'Report Content' })).waitFor();
    await onScreen(pageB.getByText(a.username, { exact: true })).waitFor();
    await pageB.getByRole('radio', { name: 'Fake account' }).click();
    await pageB.getByRole('button', { name: 'Submit Report' }).click();
    await pressDialogButton(pageB, 'Report submitted successfully', 'OK');
    await onScreen(pageB.getByRole('button', { name: 'Report', exact: true })).waitFor();

    const listing = await app.admin('reports');
    assert.match(listing, /3 open reports/);
    const idOf = (kind: string) => new RegExp(`^(\\S+)\\s+${kind} `, 'm').exec(listing)?.[1];

    const pageA = await app.newPage();
    await signIn(pageA, a);
    const tokenA = (await app.signInByApi(a)).token;
    await onScreen(pageA.getByTestId('feed-list'))
      .getByRole('link', { name: title, exact: true })
      .click();
    await onScreen(pageA.getByText(comment, { exact: true })).waitFor();
    await app.admin('report', idOf('Comment')!, 'remove', '--reason', 'Off-topic remarks');
    await onScreen(pageA.getByText(comment, { exact: true })).waitFor({ state: 'detached' });
    // The owner hears the moderator's reason, never the reporter's own words.
    const told = await app.api('GET', '/notifications', undefined, tokenA);
    assert.deepEqual(
      told.body.notifications
        .filter((notice: { type: string }) => notice.type === 'content_removed')
        .map((notice: { message: string }) => notice.message),
      [`Your comment on "${title}" was removed after a report: Off-topic remarks`],
    );
    const comments = await app.api(
      'GET',
      `/books/${bookId}/comments?page=1&limit=10`,
      undefined,
      tokenB,
    );
    assert.equal(comments.body.comments.length, 0);

    await app.admin(
      'report',
      idOf('User')!,
      'suspend',
      '--until',
      '2099-01-01T00:00:00Z',
      '--reason',
      'Spam',
    );
    assert.equal(await stillSignedIn(tokenA), false, "A's open session has ended");
    assert.match(await app.admin('reports'), /1 open report\b/);
  },
);

app.scenario(
  "A deletes the account from the settings; A's books leave B's open feed, B's following figure drops and the address is free again",
  async (pageA) => {
    const [a, b] = [await app.registerMember(), await app.registerMember()];
    const title = `Leaving book ${a.username}`;
    await bookWithComment(a, title, 'Last words');

    const pageB = await app.newPage();
    await signIn(pageB, b);
    // B follows A, so B's own figures count A until A leaves.
    const { id: aId } = await app.signInByApi(a);
    await pageB.goto(`/userprofile?userId=${aId}`);
    await pageB.getByRole('button', { name: 'Follow', exact: true }).click();
    await pageB.getByRole('button', { name: 'Following', exact: true }).waitFor();
    const followingOfB = (count: string) =>
      onScreen(pageB.getByTestId('following-count').filter({ hasText: new RegExp(`^${count}$`) }));
    await pageB.goto('/profile');
    await followingOfB('1').waitFor();
    await pageB.goto('/');
    const bookOnB = onScreen(pageB.getByTestId('feed-list')).getByRole('link', {
      name: title,
      exact: true,
    });
    await bookOnB.waitFor();

    await signIn(pageA, a);
    await openSettings(pageA);
    await pageA.getByRole('button', { name: 'Delete Account' }).click();
    await pressDialogButton(pageA, 'Delete Account', 'Delete Account');
    await onScreen(pageA.getByText('To confirm, please type DELETE in the field below:')).waitFor();
    await expectNoSeriousViolations(pageA, 'account deletion');
    const field = pageA.getByLabel('To confirm, please type DELETE in the field below:');
    const button = onScreen(pageA.getByRole('button', { name: 'Delete Account' }));
    await field.fill('delete');
    assert.equal(await button.isDisabled(), true, 'lower case does not confirm');
    await field.fill('DELETE');
    await button.click();
    await pressDialogButton(pageA, 'Success', 'OK');
    await waitForTabs(pageA, VISITOR_TABS);

    await bookOnB.waitFor({ state: 'detached' });
    await onScreen(pageB.getByRole('tab', { name: /Profile/ })).click();
    await followingOfB('0').waitFor();
    const again = await app.api('POST', '/auth/register', a);
    assert.equal(again.status, 201, "A's address can register again");
  },
);
