import assert from 'node:assert/strict';
import type { Page, Request } from 'playwright-core';

import { FEED_PAGE_SIZE } from '../core/bookLists.ts';
import { memberWithBook, postBook, postComment } from './fixtures.ts';
import {
  ACTION_TIMEOUT_MS,
  cover,
  coverDataUri,
  onScreen,
  openBookFromFeed,
  setUpApp,
  signIn,
  waitForDialog,
} from './harness.ts';
import { watchRealtime } from './realtime.ts';

const app = setUpApp();

// The feed waits this long at the end of the list before it asks for the next page; a page that
// would come has been asked for once it has passed, with room for a slow machine.
const LOAD_MORE_DELAY_MS = 1_000;
const NO_FURTHER_PAGE_WAIT_MS = LOAD_MORE_DELAY_MS + 1_000;

const isBooksRequest = (request: Request, method: string, bookId?: string) =>
  request.method() === method &&
  new URL(request.url()).pathname === (bookId ? `/api/books/${bookId}` : '/api/books');

function feedPageOf(request: Request): number {
  return Number(new URL(request.url()).searchParams.get('page'));
}

/** The feed has finished its first load: the loader has given way to the list and its header. */
async function waitForFeed(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'What book are you reading?' }).waitFor();
}

/** Titles of the feed's cards, top to bottom; a card is the link named after its book. */
function shownTitles(page: Page, isTitle: (name: string) => boolean): Promise<string[]> {
  return page
    .getByTestId('feed-list')
    .getByRole('link')
    .evaluateAll((links) => links.map((link) => link.getAttribute('aria-label') ?? ''))
    .then((names) => names.filter(isTitle));
}

async function waitForCardCount(page: Page, prefix: string, count: number): Promise<void> {
  await page.waitForFunction(
    ([start, expected]) =>
      document.querySelectorAll(`[data-testid="feed-list"] [aria-label^="${start}"]`).length ===
      expected,
    [prefix, count] as const,
    { timeout: ACTION_TIMEOUT_MS },
  );
}

async function scrollFeedToEnd(page: Page): Promise<void> {
  // Not scrollTo: the list's element carries React Native's scrollTo, which takes other arguments.
  await page.getByTestId('feed-list').evaluate((list) => {
    list.scrollTop = list.scrollHeight;
  });
}

async function publishThroughCreateScreen(
  page: Page,
  book: {
    title: string;
    author: string;
    year: string;
    genre: string;
    rating: number;
    caption: string;
  },
  picture: Buffer,
) {
  await page.getByRole('button', { name: 'What book are you reading?' }).click();
  await page.getByText('Add Book Recommandation', { exact: true }).waitFor();
  await page.getByLabel('Book title', { exact: true }).fill(book.title);
  await page.getByLabel('Author', { exact: true }).fill(book.author);
  await page.getByLabel('Publish Year', { exact: true }).fill(book.year);

  await page.getByRole('button', { name: 'Select the book genre' }).click();
  await page.getByRole('option', { name: book.genre, exact: true }).click();
  await page.getByRole('button', { name: book.genre, exact: true }).waitFor();

  await page
    .getByRole('radiogroup', { name: 'Your Rating' })
    .getByRole('radio', { name: String(book.rating), exact: true })
    .click();

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Book Image', exact: true }).click();
  await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: picture });
  await page.getByTestId('picture-preview').waitFor();

  await page.getByLabel('Caption', { exact: true }).fill(book.caption);

  const answer = page.waitForResponse((response) => isBooksRequest(response.request(), 'POST'));
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  const response = await answer;
  assert.equal(response.status(), 201, 'the server accepted the new book');
  const dialog = await waitForDialog(page, 'Book created successfully');
  await dialog.getByRole('button', { name: 'Done', exact: true }).click();
  return response.json();
}

const PAGED_TITLE = 'Paging book ';
// Two full pages and part of a third.
const PAGED_BOOKS = FEED_PAGE_SIZE * 2 + 2;

async function postPagedBooks(): Promise<string[]> {
  const posters = await Promise.all([1, 2, 3].map(() => app.registerAndSignIn()));
  const genres = (await app.api('GET', '/books/genres')).body;
  const image = await coverDataUri('#88aa44');
  const titles: string[] = [];
  // One after another, so that each book is newer than the one before.
  for (let index = 1; index <= PAGED_BOOKS; index += 1) {
    const title = `${PAGED_TITLE}${String(index).padStart(2, '0')}`;
    await postBook(app.api, posters[index % posters.length].token, title, {
      rating: (index % 5) + 1,
      genre: genres[index % genres.length]._id,
      image,
    });
    titles.push(title);
  }
  const { body } = await app.api('GET', `/books?page=1&limit=${FEED_PAGE_SIZE}`);
  assert.equal(body.totalBooks, PAGED_BOOKS, 'the paging scenario needs a feed of only its books');
  return titles.reverse();
}

function recordFeedPages(page: Page): number[] {
  const pages: number[] = [];
  page.on('request', (request) => {
    if (isBooksRequest(request, 'GET')) pages.push(feedPageOf(request));
  });
  return pages;
}

app.scenario(
  `the feed pages ${FEED_PAGE_SIZE}, ${FEED_PAGE_SIZE * 2}, ${PAGED_BOOKS} as a member scrolls and stops; a visitor sees one page`,
  async (page) => {
    const newestFirst = await postPagedBooks();
    const isPaged = (name: string) => name.startsWith(PAGED_TITLE);

    const member = await app.registerMember();
    await signIn(page, member);
    await waitForFeed(page);
    const requested = recordFeedPages(page);
    // A fresh start as a member, so that every feed request counted is this member's.
    await page.reload();
    await waitForFeed(page);
    await waitForCardCount(page, PAGED_TITLE, FEED_PAGE_SIZE);

    for (const shown of [FEED_PAGE_SIZE * 2, PAGED_BOOKS]) {
      const nextPage = requested.length + 1;
      const answer = page.waitForResponse(
        (response) =>
          isBooksRequest(response.request(), 'GET') && feedPageOf(response.request()) === nextPage,
      );
      await scrollFeedToEnd(page);
      assert.equal((await answer).status(), 200);
      await waitForCardCount(page, PAGED_TITLE, shown);
    }
    assert.deepEqual(
      await shownTitles(page, isPaged),
      newestFirst,
      'all books, once, newest first',
    );
    await page.getByTestId('feed-more').waitFor({ state: 'detached' });

    await scrollFeedToEnd(page);
    await page.waitForTimeout(NO_FURTHER_PAGE_WAIT_MS);
    assert.deepEqual(requested, [1, 2, 3], 'no page is asked for after the last one');
    assert.deepEqual(await shownTitles(page, isPaged), newestFirst);

    const visitor = await app.newPage();
    const visitorRequests = recordFeedPages(visitor);
    await visitor.goto('/');
    await waitForFeed(visitor);
    await visitor.getByText('Login Required', { exact: true }).waitFor();
    await visitor
      .getByText('You need to login to see more books and access all features', { exact: true })
      .waitFor();
    await visitor.getByRole('button', { name: 'Login / Register' }).waitFor();
    assert.deepEqual(await shownTitles(visitor, isPaged), newestFirst.slice(0, FEED_PAGE_SIZE));
    assert.equal(await visitor.getByTestId('feed-more').count(), 0, 'no spinner for a visitor');
    await scrollFeedToEnd(visitor);
    await visitor.waitForTimeout(NO_FURTHER_PAGE_WAIT_MS);
    assert.deepEqual(visitorRequests, [1], 'a visitor never gets past the first page');
    assert.equal((await shownTitles(visitor, isPaged)).length, FEED_PAGE_SIZE);
  },
);

app.scenario(
  'two members see a new book, its like and its comment live; the owner edits and deletes it',
  async (pageA) => {
    const [memberA, memberB] = [await app.registerMember(), await app.registerMember()];
    const pageB = await app.newPage();
    const realtimeA = watchRealtime(pageA);
    const realtimeB = watchRealtime(pageB);

    await signIn(pageB, memberB);
    await waitForFeed(pageB);
    // The feed hears of new books only on a connection that is already up.
    await realtimeB.sentOnEveryConnection('joinUserRoom');

    const { token: tokenA } = await (await signIn(pageA, memberA)).json();
    await waitForFeed(pageA);
    const book = {
      title: 'The Quiet Orchard',
      author: 'Mara Lindqvist',
      year: '1998',
      genre: 'Mystery',
      rating: 4,
      caption: 'A slow, cold mystery that pays off in its last ten pages.',
    };
    const created = await publishThroughCreateScreen(pageA, book, await cover('#3366aa'));
    assert.equal(created.title, book.title);
    assert.equal(created.author, book.author);
    assert.equal(created.published_year, Number(book.year));
    assert.equal(created.rating, book.rating);
    await waitForFeed(pageA);

    // B's feed reloads on newBookCreated; nobody reloads the page.
    const { body: firstPage } = await app.api('GET', `/books?page=1&limit=${FEED_PAGE_SIZE}`);
    const titles = new Set<string>(
      firstPage.books.map((listed: { title: string }) => listed.title),
    );
    await pageB.getByTestId('feed-list').getByRole('link', { name: book.title }).waitFor();
    const feedB = await shownTitles(pageB, (name) => titles.has(name));
    assert.equal(feedB[0], book.title, `B's feed shows the new book first: ${feedB}`);

    await openBookFromFeed(pageA, book.title, realtimeA);
    await openBookFromFeed(pageB, book.title, realtimeB);

    const likeB = pageB.getByRole('button', { name: 'Like', exact: true });
    assert.equal(await likeB.getAttribute('aria-pressed'), 'false');
    await likeB.click();
    await pageA.getByTestId('like-count').filter({ hasText: /^1$/ }).waitFor();
    await pageB.getByRole('button', { name: 'Like', exact: true, pressed: true }).waitFor();
    await pageB.getByTestId('like-icon-heart').waitFor();
    assert.equal(await pageB.getByTestId('like-count').textContent(), '1');
    assert.equal(
      await pageA.getByRole('button', { name: 'Like', exact: true }).getAttribute('aria-pressed'),
      'false',
      "A's own heart stays empty",
    );

    const comment = 'The ending made me reread the first chapter.';
    await pageA.getByText('Comments (0)', { exact: true }).waitFor();
    await pageB.getByLabel('Write your comment here...').fill(`  ${comment}  `);
    await pageB.getByRole('button', { name: 'Send', exact: true }).click();
    await pageB.getByText('Comments (1)', { exact: true }).waitFor();
    await pageA.getByText(comment, { exact: true }).waitFor();
    await pageA.getByText('Comments (1)', { exact: true }).waitFor();

    const newTitle = 'The Quiet Orchard (revised)';
    await pageA.getByRole('button', { name: 'Book menu' }).click();
    await pageA.getByRole('menuitem', { name: 'Edit' }).click();
    const titleField = onScreen(pageA.getByLabel('Book title', { exact: true }));
    await pageA.getByText('Update Book Recommandation', { exact: true }).waitFor();
    assert.equal(await titleField.inputValue(), book.title);
    await titleField.fill(newTitle);
    const saved = pageA.waitForRequest((request) => isBooksRequest(request, 'PATCH', created._id));
    await pageA.getByRole('button', { name: 'Update Book', exact: true }).click();
    const saveBody = (await saved).postDataJSON();
    assert.equal(saveBody.title, newTitle);
    assert.ok(!('image' in saveBody), 'a save without a new picture sends no image');
    const savedDialog = await waitForDialog(pageA, 'Done');
    await savedDialog.getByText('Book recommendation updated successfully').waitFor();
    await savedDialog.getByRole('button', { name: 'OK', exact: true }).click();
    await onScreen(pageA.getByText(newTitle, { exact: true })).waitFor();
    assert.equal(await onScreen(pageA.getByText(book.title, { exact: true })).count(), 0);

    await onScreen(pageA.getByRole('button', { name: 'Book menu' })).click();
    await pageA.getByRole('menuitem', { name: 'Delete book' }).click();
    const confirm = await waitForDialog(pageA, 'Delete book');
    await confirm
      .getByText('Are you sure you want to delete this book? This action cannot be undone.')
      .waitFor();
    const deleted = pageA.waitForResponse((response) =>
      isBooksRequest(response.request(), 'DELETE', created._id),
    );
    await confirm.getByRole('button', { name: 'Delete book', exact: true }).click();
    assert.equal((await deleted).status(), 200);
    const success = await waitForDialog(pageA, 'Success');
    await success.getByText('Book deleted successfully').waitFor();
    await success.getByRole('button', { name: 'OK', exact: true }).click();
    await pageA.getByRole('heading', { name: 'Book Detail' }).waitFor({ state: 'detached' });
    // Back on the feed, not on the edit form of the book that is gone.
    await pageA.getByText('What book are you reading?').waitFor();
    assert.equal(await pageA.getByRole('button', { name: 'Update Book' }).count(), 0);

    // A fresh load of the feed does not bring the deleted book back either.
    await pageA.goto('/');
    await waitForFeed(pageA);
    const isOurBook = (name: string) => name === book.title || name === newTitle;
    assert.deepEqual(await shownTitles(pageA, isOurBook), []);
    assert.equal((await app.api('GET', `/books/${created._id}`, undefined, tokenA)).status, 404);
  },
);

app.scenario(
  "a book edited or deleted by its owner changes in another member's open feed; the web feed refreshes by a button",
  async (page) => {
    const { token: ownerToken } = await app.registerAndSignIn();
    const kept = await postBook(app.api, ownerToken, 'Live feed: kept');
    const doomed = await postBook(app.api, ownerToken, 'Live feed: doomed');
    const isOurs = (name: string) => name.startsWith('Live feed:');

    const realtime = watchRealtime(page);
    await signIn(page, await app.registerMember());
    await waitForFeed(page);
    await realtime.sentOnEveryConnection('joinUserRoom');
    const feed = page.getByTestId('feed-list');
    await feed.getByRole('link', { name: 'Live feed: doomed', exact: true }).waitFor();
    const requested = recordFeedPages(page);

    const edit = { title: 'Live feed: kept, renamed', caption: 'A caption written later' };
    assert.equal((await app.api('PATCH', `/books/${kept}`, edit, ownerToken)).status, 200);
    await feed.getByRole('link', { name: edit.title, exact: true }).waitFor();
    await onScreen(feed.getByText(edit.caption, { exact: true })).waitFor();

    assert.equal((await app.api('DELETE', `/books/${doomed}`, undefined, ownerToken)).status, 200);
    await feed.getByRole('link', { name: 'Live feed: doomed' }).waitFor({ state: 'detached' });
    assert.deepEqual(await shownTitles(page, isOurs), [edit.title]);
    assert.deepEqual(requested, [], 'the changes were applied in place, with no reload');

    // The refresh button is reached by keyboard, and asks for the first page again.
    const refresh = page.getByRole('button', { name: 'Refresh the feed', exact: true });
    await refresh.focus();
    const reloaded = page.waitForResponse(
      (response) =>
        isBooksRequest(response.request(), 'GET') && feedPageOf(response.request()) === 1,
    );
    await page.keyboard.press('Enter');
    assert.equal((await reloaded).status(), 200);
    assert.deepEqual(await shownTitles(page, isOurs), [edit.title]);
  },
);

app.scenario(
  'a visitor reads a shared book and its comments, and is asked to sign in to like it',
  async (page) => {
    const { token: ownerToken, bookId } = await memberWithBook(app, 'Shared with a link');
    const comment = 'Read it in one sitting.';
    await postComment(app.api, ownerToken, bookId, comment);

    const reactions: Request[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT') reactions.push(request);
    });
    await page.goto(`/bookdetail?bookId=${bookId}`);
    await onScreen(page.getByText('Shared with a link', { exact: true })).waitFor();
    await page.getByText(comment, { exact: true }).waitFor();
    await page.getByText('Comments (1)', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Like', exact: true }).click();
    const prompt = await waitForDialog(page, 'Login Required');
    await prompt.getByRole('button', { name: 'Login / Register' }).waitFor();
    await page.keyboard.press('Escape');
    await prompt.waitFor({ state: 'detached' });
    assert.deepEqual(reactions, [], 'a visitor sends no like');

    await page.getByRole('button', { name: 'Like', exact: true }).click();
    await (
      await waitForDialog(page, 'Login Required')
    )
      .getByRole('button', { name: 'Login / Register' })
      .click();
    await page.getByText('Forgot Password?').waitFor();

    await page.goto('/bookdetail?bookId=ffffffffffffffffffffffff');
    await page.getByText('Book not found', { exact: true }).waitFor();
  },
);
