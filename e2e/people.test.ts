import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { expectNoSeriousViolations } from './axe.ts';
import { postBook } from './fixtures.ts';
import { ACTION_TIMEOUT_MS, onScreen, pressDialogButton, setUpApp, signIn } from './harness.ts';
import { cutWebSockets, KEEP_WEBSOCKETS, watchRealtime, watchUpgrades } from './realtime.ts';

const app = setUpApp();

/** The unread badge of the notifications tab, as its figure; 0 when it is not shown. */
async function waitForBadge(page: Page, expected: number) {
  await page.waitForFunction(
    (figure) => {
      const badge = document.querySelector('[data-testid="unread-badge"]');
      return figure === 0 ? !badge : badge?.textContent === String(figure);
    },
    expected,
    { timeout: ACTION_TIMEOUT_MS },
  );
}

/** Rows of the notifications list, top to bottom, by their messages. */
async function listedMessages(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="notification-"]:not([data-testid="notification-popup"])')
    .evaluateAll((rows) =>
      rows
        .filter((row) => (row as HTMLElement).offsetParent !== null)
        .map((row) => row.querySelector('[role="button"]')?.getAttribute('aria-label') ?? ''),
    );
}

async function waitForMessages(page: Page, expected: string[]) {
  const deadline = Date.now() + ACTION_TIMEOUT_MS;
  let shown: string[] = [];
  while (Date.now() < deadline) {
    shown = await listedMessages(page);
    if (JSON.stringify(shown) === JSON.stringify(expected)) return;
    await page.waitForTimeout(100);
  }
  assert.deepEqual(shown, expected, 'the notifications listed');
}

async function openTab(page: Page, name: string) {
  await page.getByRole('tab', { name }).click();
}

/** Menus of one row, found by the start of its message. */
async function rowMenu(page: Page, messageStart: string, entry: string) {
  const row = page
    .locator(`[data-testid^="notification-note"], [data-testid^="notification-"]`)
    .filter({
      has: page.getByRole('button', { name: new RegExp(`^${messageStart}`) }),
    });
  await row.getByRole('button', { name: 'Notification options' }).first().click();
  await page.getByRole('menuitem', { name: entry }).click();
}

async function listMenu(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Notification list options' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

app.scenario(
  'two members follow, like and comment; the banner, the badge and the list follow live',
  async (pageA) => {
    const memberA = await app.registerMember();
    const memberB = await app.registerMember();
    const a = await app.signInByApi(memberA);
    const b = await app.signInByApi(memberB);
    // A caption long enough that the comments start below the fold.
    const longCaption = Array.from(
      { length: 30 },
      (_, i) => `Line ${i + 1} of a long review.`,
    ).join('\n');
    const bookId = await postBook(app.api, a.token, 'Mắt biếc', {
      author: 'Nguyễn Nhật Ánh',
      caption: longCaption,
    });
    await postBook(app.api, a.token, 'Cho tôi xin một vé đi tuổi thơ', {
      author: 'Nguyễn Nhật Ánh',
    });

    const pageB = await app.newPage();
    await signIn(pageA, memberA);
    await signIn(pageB, memberB);
    await openTab(pageA, 'Notifications');
    await pageA.getByText('No notifications yet', { exact: true }).waitFor();

    // B follows A from A's profile.
    await pageB.goto(`/userprofile?userId=${a.id}`);
    await pageB.getByRole('button', { name: 'Follow', exact: true }).click();
    await pageB.getByRole('button', { name: 'Following', exact: true }).waitFor();

    const followed = `${memberB.username} started following you`;
    const popup = pageA.getByTestId('notification-popup');
    await popup.getByText(memberB.username, { exact: true }).waitFor();
    await waitForBadge(pageA, 1);
    await waitForMessages(pageA, [followed]);
    await expectNoSeriousViolations(pageA, 'the notifications list with the banner');

    // Pressing the banner opens B's profile and reads the notification.
    await popup.getByRole('button', { name: new RegExp(followed) }).click();
    await pageA.getByRole('heading', { name: memberB.username, level: 1 }).waitFor();
    await waitForBadge(pageA, 0);
    await expectNoSeriousViolations(pageA, "another member's profile");
    await pageA.goBack();

    // B likes and comments on A's book.
    await pageB.goto(`/bookdetail?bookId=${bookId}`);
    await pageB.getByTestId('like-button').click();
    await pageB.getByLabel('Write your comment here...').fill('What an ending!');
    await pageB.getByRole('button', { name: 'Send' }).click();

    const liked = `${memberB.username} liked your book "Mắt biếc"`;
    const commented = `${memberB.username} commented on your book "Mắt biếc"`;
    await popup.getByText(commented, { exact: true }).waitFor();
    await waitForBadge(pageA, 2);
    await waitForMessages(pageA, [commented, liked, followed]);

    // The comment notification scrolls to the comment.
    await pageA.getByRole('button', { name: commented, exact: true }).click();
    const shownComment = pageA
      .getByText('What an ending!', { exact: true })
      .filter({ visible: true });
    await shownComment.waitFor();
    await shownComment.evaluate(
      (comment) =>
        new Promise<void>((resolve, reject) => {
          const started = Date.now();
          const check = () => {
            const { top, bottom } = comment.getBoundingClientRect();
            if (top >= 0 && bottom <= window.innerHeight) resolve();
            else if (Date.now() - started > 10_000)
              reject(new Error(`comment at ${top}..${bottom}`));
            else requestAnimationFrame(check);
          };
          check();
        }),
    );
    await pageA.goBack();
    await waitForBadge(pageA, 1);

    // A follows B back from the follower row, then works through the list's actions.
    await pageA.getByRole('button', { name: 'Follow', exact: true }).click();
    await pageA.getByRole('button', { name: 'Follow', exact: true }).waitFor({ state: 'detached' });
    await rowMenu(pageA, `${memberB.username} liked`, 'Mark as read');
    await waitForBadge(pageA, 0);
    await rowMenu(pageA, `${memberB.username} started`, 'Mark as unread');
    await waitForBadge(pageA, 1);
    await rowMenu(pageA, `${memberB.username} commented`, 'Delete notification');
    await waitForMessages(pageA, [liked, followed]);
    await waitForBadge(pageA, 1);
    await listMenu(pageA, 'Mark all as read');
    await pressDialogButton(pageA, 'Success', 'OK');
    await waitForBadge(pageA, 0);

    await pageA.getByRole('button', { name: 'Notification list options' }).click();
    await expectNoSeriousViolations(pageA, 'the options menu');
    await pageA.getByRole('menuitem', { name: 'Filter notifications' }).click();
    await pageA.getByRole('radio', { name: 'Today' }).click();
    await expectNoSeriousViolations(pageA, 'the filter sheet');
    const filtered = pageA.waitForRequest((request) =>
      request.url().endsWith('/api/notifications?filter=today'),
    );
    await pageA.getByRole('button', { name: 'Apply Filter' }).click();
    await filtered;
    await waitForMessages(pageA, [liked, followed]);

    await listMenu(pageA, 'Delete all notifications');
    await pressDialogButton(pageA, 'Delete All Notifications', 'Delete All');
    await pressDialogButton(pageA, 'Success', 'OK');
    await pageA.getByText('No notifications yet', { exact: true }).waitFor();
    await waitForBadge(pageA, 0);

    // A's own profile: the figures, the grid, and a deletion from it.
    await openTab(pageA, 'Profile');
    await pageA.getByRole('heading', { name: 'Your Profile' }).waitFor();
    const figure = (testID: string) =>
      pageA.getByTestId(testID).filter({ visible: true }).textContent();
    assert.deepEqual(
      [
        await figure('posts-count'),
        await figure('followers-count'),
        await figure('following-count'),
      ],
      ['2', '1', '1'],
    );
    await expectNoSeriousViolations(pageA, 'the own profile');
    const tile = pageA.getByTestId(`tile-${bookId}`);
    await tile.hover();
    await pageA.mouse.down();
    await pageA.waitForTimeout(800);
    await pageA.mouse.up();
    await pageA.getByRole('menuitem', { name: 'Delete Book' }).click();
    await pressDialogButton(pageA, 'Delete Recommendation', 'Delete');
    await pressDialogButton(pageA, 'Success', 'OK');
    await tile.waitFor({ state: 'detached' });
    assert.equal(await figure('posts-count'), '1');

    // Search: a part of B's name in another case, and a book by part of its author without accents.
    await openTab(pageA, 'Search');
    const field = pageA.getByLabel('Search books by user, title or author');
    await field.fill(memberB.username.slice(2, 9).toUpperCase());
    await pageA.getByRole('link', { name: memberB.username, exact: true }).waitFor();
    await field.fill('nhat anh');
    await pageA.getByRole('link', { name: 'Cho tôi xin một vé đi tuổi thơ' }).first().waitFor();
    await expectNoSeriousViolations(pageA, 'the search results');

    // B's followers list now holds A.
    await pageA.goto(`/followers?userId=${b.id}&type=followers`);
    await pageA.getByRole('heading', { name: 'Followers' }).waitFor();
    await pageA.getByRole('link', { name: memberA.username }).click();
    await pageA.getByRole('heading', { name: memberA.username, level: 1 }).waitFor();
  },
);

app.scenario(
  'the people and notification screens read well at phone width',
  async (page) => {
    const memberA = await app.registerMember();
    const memberB = await app.registerMember();
    const a = await app.signInByApi(memberA);
    const b = await app.signInByApi(memberB);
    await postBook(app.api, a.token, 'Tôi thấy hoa vàng trên cỏ xanh', {
      author: 'Nguyễn Nhật Ánh',
    });
    const { status } = await app.api('POST', `/users/${a.id}/follow`, undefined, b.token);
    assert.equal(status, 200, 'B follows A');

    await signIn(page, memberA);
    const screens: [string, string, () => Promise<void>][] = [
      ['the own profile', '/profile', () => page.getByTestId('posts-count').first().waitFor()],
      [
        "another member's profile",
        `/userprofile?userId=${b.id}`,
        () => page.getByRole('button', { name: 'Follow', exact: true }).waitFor(),
      ],
      [
        'the notifications list',
        '/notifications',
        () =>
          page.getByRole('button', { name: `${memberB.username} started following you` }).waitFor(),
      ],
      [
        'the followers list',
        `/followers?userId=${a.id}&type=followers`,
        () => page.getByRole('link', { name: memberB.username }).waitFor(),
      ],
    ];
    for (const [name, url, shown] of screens) {
      await page.goto(url);
      await shown();
      await expectNoSeriousViolations(page, name);
    }
    await page.goto('/search');
    await page.getByLabel('Search books by user, title or author').fill('hoa vang');
    await page.getByRole('link', { name: 'Tôi thấy hoa vàng trên cỏ xanh' }).waitFor();
    await expectNoSeriousViolations(page, 'the search results');
  },
  { viewport: { width: 390, height: 844 } },
);

// Every owner of the app's realtime connection (the root's badge, the feed, the notifications list)
// shares one connection, and the banner keeps its own: after both are cut, each hears its events
// again, with its rooms joined anew.
app.scenario(
  'after the connections drop, the feed, the badge, the banner and the list all hear their events again',
  async (pageA) => {
    await pageA.context().addInitScript({ content: KEEP_WEBSOCKETS });
    const memberA = await app.registerMember();
    const memberB = await app.registerMember();
    const a = await app.signInByApi(memberA);
    const b = await app.signInByApi(memberB);
    const realtime = watchRealtime(pageA);
    const upgrades = watchUpgrades(pageA);
    await signIn(pageA, memberA);
    await openTab(pageA, 'Notifications');
    await pageA.getByText('No notifications yet', { exact: true }).waitFor();
    await openTab(pageA, 'Home');

    await upgrades.allUpgraded();
    const joins = realtime.count('joinUserRoom');
    await cutWebSockets(pageA);
    // Both connections join again (the banner's too): an event sent before the second has joined
    // would reach the badge and not the banner.
    await realtime.sentAgain('joinUserRoom', joins + 1);

    // A book for everyone: the feed shows it without a reload.
    await postBook(app.api, b.token, 'Heard again');
    await onScreen(
      pageA.getByTestId('feed-list').getByRole('link', { name: 'Heard again' }),
    ).waitFor();
    // A notification for A's room: the banner, the badge and the list.
    const followed = await app.api('POST', `/users/${a.id}/follow`, undefined, b.token);
    assert.equal(followed.status, 200);
    await pageA
      .getByTestId('notification-popup')
      .getByText(memberB.username, { exact: true })
      .waitFor();
    await waitForBadge(pageA, 1);
    await openTab(pageA, 'Notifications');
    await waitForMessages(pageA, [`${memberB.username} started following you`]);
  },
);
