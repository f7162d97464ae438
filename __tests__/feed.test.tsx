import { Image } from 'expo-image';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { FlatList, PixelRatio } from 'react-native';

import type { Book } from '@/contract';
import { FEED_PAGE_SIZE } from '@/core/bookLists';
import { fakeBackend, type FakeRequest } from '@/testing/fakeBackend';
import { openSockets } from '@/testing/fakeSocket';
import { bookOf } from '@/testing/records';
import { renderApp, resetApp } from '@/testing/renderApp';

/** Two pages of books and two more, newest first as the server pages them: Book 1 is the oldest. */
const BOOK_COUNT = FEED_PAGE_SIZE * 2 + 2;
const allBooks: Book[] = Array.from({ length: BOOK_COUNT }, (_, i) => {
  const n = BOOK_COUNT - i;
  return bookOf({
    _id: `book-${n}`,
    title: `Book ${n}`,
    caption: `Caption ${n}`,
    rating: 4,
    image: `https://example.org/${n}.jpg`,
    createdAt: new Date(Date.UTC(2024, 0, n)).toISOString(),
  });
});

function pageOf(books: Book[]) {
  return (request: FakeRequest) => {
    const page = Number(request.query.page);
    const limit = Number(request.query.limit);
    return {
      body: {
        books: books.slice((page - 1) * limit, page * limit),
        totalPages: Math.ceil(books.length / limit),
      },
    };
  };
}

/**
 * The titles the feed lists, in order, drawn or not yet: the list draws only a window of its rows,
 * whose size is no business of these tests.
 */
const titlesOf = (books: readonly Book[]) => books.map((book) => book.title);
const shownTitles = () =>
  titlesOf((screen.UNSAFE_queryByType(FlatList)?.props.data as Book[] | undefined) ?? []);
const firstPage = allBooks.slice(0, FEED_PAGE_SIZE);
const firstTwoPages = allBooks.slice(0, FEED_PAGE_SIZE * 2);
const feedList = () => screen.getByTestId('feed-list');
const pagesAsked = (backend: ReturnType<typeof fakeBackend>) =>
  backend.sent('GET /books').map((request) => request.query.page);

/** The list draws only its first rows until it is scrolled; this brings it to its end. */
function scrollToEnd() {
  fireEvent(feedList(), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
  });
  fireEvent(feedList(), 'contentSizeChange', 400, 100_000);
  fireEvent.scroll(feedList(), {
    nativeEvent: {
      contentOffset: { x: 0, y: 99_200 },
      contentSize: { width: 400, height: 100_000 },
      layoutMeasurement: { width: 400, height: 800 },
    },
  });
}

async function reachEnd() {
  await act(async () => {
    fireEvent(feedList(), 'onEndReached');
    await jest.advanceTimersByTimeAsync(1000);
  });
}

beforeEach(async () => {
  await resetApp();
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('pages through the feed a page at a time and stops after the last page', async () => {
  const backend = fakeBackend({
    'GET /books': pageOf(allBooks),
    'GET /notifications/count': { body: { unreadCount: 0 } },
  });
  await renderApp('/', { signedIn: true });
  await waitFor(() => expect(shownTitles()).toHaveLength(FEED_PAGE_SIZE));
  expect(shownTitles()).toEqual(titlesOf(firstPage));
  expect(screen.getByTestId('feed-first-text')).toHaveTextContent('poster');
  expect(backend.sent('GET /books')[0].query).toEqual({
    page: '1',
    limit: String(FEED_PAGE_SIZE),
  });

  await reachEnd();
  await waitFor(() => expect(shownTitles()).toHaveLength(firstTwoPages.length));
  expect(screen.getByTestId('feed-more')).toBeTruthy();

  await reachEnd();
  await waitFor(() => expect(screen.queryByTestId('feed-more')).toBeNull());
  await act(async () => {
    scrollToEnd();
    await jest.advanceTimersByTimeAsync(100);
  });
  expect(shownTitles()).toHaveLength(BOOK_COUNT);
  expect(shownTitles().at(-1)).toBe('Book 1');
  await reachEnd();
  expect(pagesAsked(backend)).toEqual(['1', '2', '3']);
});

it('reloads the first page on newBookCreated and drops a page still on its way', async () => {
  let latePage: (() => void) | undefined;
  const answer = pageOf(allBooks);
  const backend = fakeBackend({
    'GET /books': (request) =>
      request.query.page === '3'
        ? new Promise((resolve) => (latePage = () => resolve(answer(request))))
        : answer(request),
    'GET /notifications/count': { body: { unreadCount: 0 } },
  });
  await renderApp('/', { signedIn: true });
  await waitFor(() => expect(shownTitles()).toHaveLength(FEED_PAGE_SIZE));
  await reachEnd();
  await waitFor(() => expect(shownTitles()).toHaveLength(firstTwoPages.length));
  await reachEnd();
  await waitFor(() => expect(latePage).toBeDefined());

  const feedSocket = openSockets().find((socket) => socket.handlers.has('newBookCreated'))!;
  await act(async () => {
    feedSocket.serverEmit('newBookCreated');
    await jest.advanceTimersByTimeAsync(800);
  });
  await act(async () => latePage!());
  expect(shownTitles()).toEqual(titlesOf(firstPage));

  await reachEnd();
  expect(pagesAsked(backend)).toEqual(['1', '2', '3', '1', '2']);
});

it('takes away books that were removed, whichever page holds them', async () => {
  fakeBackend({
    'GET /books': pageOf(allBooks),
    'GET /notifications/count': { body: { unreadCount: 0 } },
  });
  await renderApp('/', { signedIn: true });
  await waitFor(() => expect(shownTitles()).toHaveLength(FEED_PAGE_SIZE));
  await reachEnd();
  await waitFor(() => expect(shownTitles()).toHaveLength(firstTwoPages.length));

  // One book of each page, and one that is not there.
  const removed = [firstTwoPages[1]!._id, firstTwoPages.at(-2)!._id];
  const feedSocket = openSockets().find((socket) => socket.handlers.has('booksRemoved'))!;
  act(() => feedSocket.serverEmit('booksRemoved', { bookIds: [...removed, 'book-none'] }));
  expect(shownTitles()).toEqual(
    titlesOf(firstTwoPages.filter((book) => !removed.includes(book._id))),
  );
});

it('puts a changed book in its place and adds none that is not loaded', async () => {
  const backend = fakeBackend({
    'GET /books': pageOf(allBooks),
    'GET /notifications/count': { body: { unreadCount: 0 } },
  });
  await renderApp('/', { signedIn: true });
  await waitFor(() => expect(shownTitles()).toHaveLength(FEED_PAGE_SIZE));
  const feedSocket = openSockets().find((socket) => socket.handlers.has('bookUpdated'))!;
  const changed = { ...allBooks[2]!, caption: 'Rewritten caption' };
  act(() => feedSocket.serverEmit('bookUpdated', changed));
  // The first book of the second page, not loaded yet.
  act(() =>
    feedSocket.serverEmit('bookUpdated', { ...allBooks[FEED_PAGE_SIZE]!, title: 'Book 0' }),
  );
  expect(shownTitles()).toEqual(titlesOf(firstPage));
  expect(screen.getByText('Rewritten caption')).toBeTruthy();
  expect(screen.queryByText(allBooks[2]!.caption)).toBeNull();
  expect(pagesAsked(backend)).toEqual(['1']);
});

// Last in the file: the sign-in screen it opens stays in the router's state for a later render.
it('shows a visitor the first page only, with the sign-in box', async () => {
  const backend = fakeBackend({ 'GET /books': pageOf(allBooks) });
  await renderApp('/');
  await waitFor(() => expect(shownTitles()).toHaveLength(FEED_PAGE_SIZE));
  expect(screen.getByText('Login Required')).toBeTruthy();
  expect(screen.queryByTestId('feed-more')).toBeNull();
  expect(backend.sent('GET /books')[0].headers.Authorization).toBe('Bearer null');

  await reachEnd();
  expect(pagesAsked(backend)).toEqual(['1']);
  fireEvent.press(screen.getByText('Login / Register'));
  await waitFor(() => expect(screen).toHavePathname('/'));
  expect(screen).toHaveSegments(['(auth)']);
});

it('asks for each cover at the width its card draws, the first screen’s first and at once', async () => {
  // One pixel to the point, so the card's width is the width asked for.
  jest.spyOn(PixelRatio, 'get').mockReturnValue(1);
  const upload = (n: number) => `http://127.0.0.1:8080/uploads/${String(n).padStart(24, '0')}.jpg`;
  const books = allBooks.slice(0, 3).map((book, i) => ({ ...book, image: upload(i) }));
  books.push({ ...allBooks[3], image: 'https://placehold.example/cover.png' });
  fakeBackend({
    'GET /books': pageOf(books),
    'GET /notifications/count': { body: { unreadCount: 0 } },
  });
  await renderApp('/', { signedIn: true });
  await waitFor(() => expect(shownTitles()).toHaveLength(4));
  const covers = screen
    .UNSAFE_getAllByType(Image)
    .filter((image) => books.some((book) => book.title === image.props.accessibilityLabel))
    .map(({ props }) => [props.source.uri, props.priority, props.loading]);
  // The column is 720 points wide in the test window; a card leaves 16 on either side.
  expect(covers).toEqual([
    [`${upload(0)}?w=720`, 'high', 'eager'],
    [`${upload(1)}?w=720`, 'high', 'eager'],
    [`${upload(2)}?w=720`, 'normal', 'lazy'],
    ['https://placehold.example/cover.png', 'normal', 'lazy'],
  ]);
});
