// Sign-ins and rooms that survive what happens to them: a dropped connection, a sign-in ended on
// the server, a server restart.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { expectNoSeriousViolations } from './axe.ts';
import { memberWithBook, postComment } from './fixtures.ts';
import {
  MEMBER_TABS,
  openBookFromFeed,
  setUpApp,
  signIn,
  VISITOR_TABS,
  waitForTabs,
  type Member,
} from './harness.ts';
import { cutWebSockets, KEEP_WEBSOCKETS, watchRealtime, watchUpgrades } from './realtime.ts';

/**
 * One server and one database serve every scenario below, so members and books pile up from one to
 * the next. Each scenario therefore posts a book under its own title, which keeps the lookups by
 * title down to one match.
 */
const app = setUpApp();

/** Another member likes and comments; the open detail must show both without a reload. */
async function seesLikeAndCommentLive(page: Page, bookId: string, token: string, comment: string) {
  // Sent straight to the REST API with the other member's token, so the page under test takes no
  // part in the like and has to hear of it.
  const liked = await app.api('PUT', `/books/${bookId}/like`, undefined, token);
  assert.equal(liked.status, 200);
  // The pattern matches the whole text, so 10 or 21 does not pass for 1. It needs a book nobody
  // has liked yet: a second like from another member would show 2 and this wait would time out.
  await page.getByTestId('like-count').filter({ hasText: /^1$/ }).waitFor();
  await postComment(app.api, token, bookId, comment);
  await page.getByText(comment, { exact: true }).waitFor();
}

app.scenario(
  'an open book detail still gets a like and a comment live after its connection dropped',
  async (page) => {
    // An init script only reaches documents loaded after it is added, so this comes before signIn,
    // whose first step is the page's first navigation.
    await page.context().addInitScript({ content: KEEP_WEBSOCKETS });
    const { bookId, token } = await memberWithBook(app, 'The Drifting Lantern');
    const realtime = watchRealtime(page);
    const upgrades = watchUpgrades(page);
    await signIn(page, await app.registerMember());
    await openBookFromFeed(page, 'The Drifting Lantern', realtime);

    // Cutting the WebSockets cuts every connection only once each has moved over from polling.
    await upgrades.allUpgraded();
    // Read before the cut: a quick rejoin counted in this number would leave the wait below
    // looking for yet another one. With 1 join here, the second one ends the wait.
    const joins = realtime.count('joinBookRoom');
    await cutWebSockets(page);
    // The like must not go out before the page is back in the room, or it could be missed for
    // good.
    await realtime.sentAgain('joinBookRoom', joins);

    await seesLikeAndCommentLive(
      page,
      bookId,
      token,
      'Read it twice, liked it more the second time.',
    );
  },
);

app.scenario(
  'a sign-in ended on the server lands on the visitor feed at the next request',
  async (page) => {
    await memberWithBook(app, 'The Salt Road');
    const member: Member = await app.registerMember();
    await signIn(page, member);
    await page.getByTestId('feed-list').getByRole('link', { name: 'The Salt Road' }).waitFor();

    // The server ends the member's tokens and sockets; the sockets try again, are refused, and
    // one REST call then confirms that the sign-in is over.
    const refused = page.waitForResponse((response) => response.status() === 401);
    // The wait for a 401 is already listening, since the refusal may arrive before this command
    // has returned.
    await app.admin('suspend', member.email, '--until', '2031-01-31', '--reason', 'Spam links');
    await refused;

    await waitForTabs(page, VISITOR_TABS);
    await page.getByText('Login Required', { exact: true }).waitFor();
    await page.getByTestId('feed-list').getByRole('link', { name: 'The Salt Road' }).waitFor();
    // getItem gives null only for a missing key, so a stored sign-in that was merely emptied would
    // fail here.
    assert.equal(await page.evaluate(() => localStorage.getItem('user')), null);
    // Nothing brings the ended sign-in back: a reload starts as a visitor.
    await page.reload();
    await waitForTabs(page, VISITOR_TABS);
  },
);

app.scenario(
  'a server restart signs nobody out, and the detail hears its room again',
  async (page) => {
    const { bookId, token } = await memberWithBook(app, 'The Patient Harbour');
    const realtime = watchRealtime(page);
    await signIn(page, await app.registerMember());
    await openBookFromFeed(page, 'The Patient Harbour', realtime);

    const joins = realtime.count('joinBookRoom');
    // Resolves once the new process answers on the same port and database, so the page's address
    // and the stored members stay valid.
    await app.server.restart();
    await realtime.sentAgain('joinBookRoom', joins);
    await waitForTabs(page, MEMBER_TABS);
    // The token dates from before the restart, so the like and the comment also show that the new
    // process accepts it.
    await seesLikeAndCommentLive(page, bookId, token, 'Still here after the restart.');

    await page.reload();
    await waitForTabs(page, MEMBER_TABS);
  },
);

app.scenario('the book detail, its owner menu and its cover view are accessible', async (page) => {
  // The poster signs in here, not a second member, because the menu checked below is the owner's.
  const { member: poster } = await memberWithBook(app, 'The Open Door');
  const realtime = watchRealtime(page);
  await signIn(page, poster);
  await openBookFromFeed(page, 'The Open Door', realtime);
  await expectNoSeriousViolations(page, 'the detail');

  await page.getByRole('button', { name: 'Book menu' }).click();
  const menu = page
    .getByRole('dialog', { name: 'Book menu' })
    .getByRole('menu', { name: 'Book menu' });
  await menu.getByRole('menuitem', { name: 'Edit' }).waitFor();
  await menu.getByRole('menuitem', { name: 'Delete book' }).waitFor();
  await expectNoSeriousViolations(page, 'the owner menu');
  await page.keyboard.press('Escape');
  // Waits until the menu has left the DOM, not just until it is hidden, before the cover is
  // pressed.
  await menu.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'The Open Door', exact: true }).click();
  const zoom = page.getByRole('dialog', { name: 'Book cover' });
  await zoom.getByRole('button', { name: 'Close' }).waitFor();
  await expectNoSeriousViolations(page, 'the cover view');
  await zoom.getByRole('button', { name: 'Close' }).click();
  await zoom.waitFor({ state: 'detached' });
});
