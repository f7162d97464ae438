/*
 * Renders whole screens against a fake server whose availability is one shared flag, serverUp. The
 * routes from backend read the flag at each request, so a test can take the server down before the
 * first load or in the middle of a visit without replacing a route. serverReturns raises the flag
 * and then connects the open fake sockets, which is what makes the screens load again without a
 * press. The tests tell apart three outcomes: no answer at all, a refusal with a status, and an
 * answer that is truly empty.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { RefreshControl } from 'react-native';

import { fakeBackend, type FakeResponse } from '@/testing/fakeBackend';
import { openSockets } from '@/testing/fakeSocket';
import { anna, memberRecord } from '@/testing/people';
import { bookOf, commentOf } from '@/testing/records';
import { member, renderApp, resetApp } from '@/testing/renderApp';
import { passTime } from '@/testing/time';

// A server that stops answering and comes back: the screens say what failed, and load again when a
// realtime connection is made again, without anyone leaving the screen.

const book = bookOf({
  _id: 'c1c1c1c1c1c1c1c1c1c1c1c1',
  title: 'The Long Walk',
  user: anna,
  likedBy: [],
  dislikedBy: [],
});
const comment = commentOf({
  _id: 'd1d1d1d1d1d1d1d1d1d1d1d1',
  text: 'Loved every page',
  user: anna,
});
const self = memberRecord({ _id: member.id, username: member.username, profileImage: '' });
const noAnswer: FakeResponse = { noAnswer: true };

let serverUp = true;
/** Answers while the server is up; no answer at all while it is down. */
const whileUp = (answer: FakeResponse) => (): FakeResponse => (serverUp ? answer : noAnswer);

/**
 * The signed-in member has a literal route beside the :id pattern, so the own profile and anna's
 * get different records. Returns the fake backend, whose sent lists let a test count repeated
 * requests.
 */
function backend() {
  const routes: Record<string, FakeResponse> = {
    'GET /books': { body: { books: [book], totalPages: 1 } },
    'GET /books/genres': { body: [] },
    'GET /books/:id': { body: book },
    'GET /books/:id/comments': { body: { comments: [comment], totalPages: 1 } },
    'PUT /books/:id/like': { body: {} },
    'GET /users/search': { body: [{ ...anna, bookCount: 1 }] },
    'GET /books/search': { body: [] },
    [`GET /users/${member.id}`]: { body: self },
    'GET /users/:id/followers': { body: [anna] },
    'GET /users/:id': { body: memberRecord(anna) },
    'GET /notifications': { body: { notifications: [], unreadCount: 0 } },
    'GET /notifications/count': { body: { unreadCount: 0 } },
  };
  // Turns each fixed answer into a function called per request; passing the result of whileUp's
  // inner function instead would freeze the server's state at the time of setup.
  return fakeBackend(
    Object.fromEntries(Object.entries(routes).map(([key, answer]) => [key, whileUp(answer)])),
  );
}

/** The server is back, and every realtime connection reconnects. */
async function serverReturns() {
  // Must come before the connects: a reload they set off would otherwise still find the server
  // down and fail again.
  serverUp = true;
  await act(async () => {
    for (const socket of openSockets()) socket.serverConnect();
  });
}

/**
 * Texts that claim there is nothing to show. While the server is down none may appear, because
 * nobody knows yet whether the lists are empty. The patterns cover texts with more words around
 * the fixed part.
 */
const emptyTexts = [
  'No recommendations yet',
  'No books shared yet',
  'Add Your First Book',
  'No followers yet',
  'No notifications yet',
  /No comments yet/,
  /^No results found for/,
];

beforeEach(async () => {
  await resetApp();
  // The flag lives at module level, so a test that ended with the server down would otherwise pass
  // that on to the next.
  serverUp = true;
});

// Each row gives a screen, its address and what must appear after the return; entries starting
// with "tile-" are test ids, the others visible text. For the notifications the empty text is the
// right final result, as the server by then has really answered with an empty list.
it.each([
  ['the feed', '/', ['The Long Walk']],
  ['the own profile', '/profile', ['tile-' + book._id]],
  ['a member profile', `/userprofile?userId=${anna._id}`, ['tile-' + book._id]],
  ['a follow list', `/followers?userId=${anna._id}&type=followers`, [anna.username]],
  ['the notifications', '/notifications', ['No notifications yet']],
  ['the book detail', `/bookdetail?bookId=${book._id}`, ['The Long Walk', comment.text]],
])(
  '%s (%s) says that its load failed, and loads again once the server is back',
  async (_screen, url, shown) => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    backend();
    // Down before the render, so the very first load fails and no earlier content is there to
    // show.
    serverUp = false;
    await renderApp(url, { signedIn: true });
    await waitFor(() => expect(screen.getByText('This could not be loaded.')).toBeTruthy());
    for (const text of emptyTexts) expect(screen.queryByText(text)).toBeNull();
    expect(screen.getByText('The server cannot be reached.')).toBeTruthy();

    await serverReturns();
    for (const text of shown) {
      await waitFor(() =>
        expect(
          text.startsWith('tile-') ? screen.getByTestId(text) : screen.getByText(text),
        ).toBeTruthy(),
      );
    }
    expect(screen.queryByText('This could not be loaded.')).toBeNull();
    expect(screen.queryByText('The server cannot be reached.')).toBeNull();
  },
);

// A 0 would be a claim about the member; a dash says that the figure is not known. After the
// return the posts figure becomes 1, from the single book the backend lists.
it('shows no unknown figure as 0 on a profile whose load failed', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  backend();
  serverUp = false;
  await renderApp('/profile', { signedIn: true });
  await waitFor(() => expect(screen.getByText('This could not be loaded.')).toBeTruthy());
  for (const figure of ['posts-count', 'followers-count', 'following-count']) {
    expect(screen.getByTestId(figure)).toHaveTextContent('–');
  }
  await serverReturns();
  await waitFor(() => expect(screen.getByTestId('posts-count')).toHaveTextContent('1'));
});

// Answers with status 500 instead of staying silent, so the list reports its failure while the bar
// about the server stays away.
it('says that a refused follow list failed rather than that it is empty', async () => {
  fakeBackend({
    'GET /users/:id/followers': { status: 500, body: { message: 'Down' } },
    'GET /notifications/count': { body: { unreadCount: 0 } },
  });
  await renderApp(`/followers?userId=${anna._id}&type=followers`, { signedIn: true });
  await waitFor(() => expect(screen.getByText('This could not be loaded.')).toBeTruthy());
  expect(screen.queryByText('No followers yet')).toBeNull();
  // A refusal is an answer: the server is there.
  expect(screen.queryByText('The server cannot be reached.')).toBeNull();
});

it('says that a search got no answer, and searches again when the server is back', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const sent = backend();
  await renderApp('/search', { signedIn: true });
  // Taken down only after the render, so the failure comes from the search itself.
  serverUp = false;
  fireEvent.changeText(screen.getByLabelText('Search books by user, title or author'), 'an');
  // The search waits for a 500 ms pause in typing before it sends, which uses up half of waitFor's
  // default 1000 ms; hence the longer limit.
  await waitFor(() => expect(screen.getByText('This could not be loaded.')).toBeTruthy(), {
    timeout: 2000,
  });
  expect(screen.queryByText(/^No results found for/)).toBeNull();
  await serverReturns();
  await waitFor(() => expect(screen.getByText(anna.username)).toBeTruthy());
  // The same query twice: once unanswered, and once more after the reconnect, with nothing typed
  // in between.
  expect(sent.sent('GET /users/search').map((request) => request.query.q)).toEqual(['an', 'an']);
});

it('tells of a like that got no answer in the bar, and Retry clears it once answers come', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const sent = backend();
  await renderApp(`/bookdetail?bookId=${book._id}`, { signedIn: true });
  await waitFor(() => expect(screen.getByText('The Long Walk')).toBeTruthy());
  // The bar must be absent first, or its later appearance would prove nothing about the like.
  expect(screen.queryByText(/server cannot be reached/)).toBeNull();

  serverUp = false;
  fireEvent.press(screen.getByTestId('like-button'));
  await waitFor(() =>
    expect(
      screen.getByText('The server cannot be reached: what you just did was not saved.'),
    ).toBeTruthy(),
  );
  expect(screen.getByTestId('server-bar')).toHaveProp('role', 'status');

  // Raises the flag without serverReturns: no socket reconnects, so it is the press on Retry that
  // has to bring the recovery.
  serverUp = true;
  const genresBefore = sent.sent('GET /books/genres').length;
  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  // The pattern fits both wordings of the bar, the plain one and the one about an unsaved action,
  // so neither may remain.
  await waitFor(() => expect(screen.queryByText(/server cannot be reached/)).toBeNull());
  // Compared with the count taken just before the press, because the genres may have been asked
  // for earlier: Retry adds exactly one request.
  expect(sent.sent('GET /books/genres').length).toBe(genresBefore + 1);
});

it('says it in Vietnamese too', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  backend();
  serverUp = false;
  await renderApp('/', { signedIn: true, language: 'vi' });
  await waitFor(() => expect(screen.getByText('Không thể kết nối tới máy chủ.')).toBeTruthy());
  expect(screen.getByText('Không tải được nội dung này.')).toBeTruthy();
  expect(screen.getAllByRole('button', { name: 'Thử lại' })).toHaveLength(2);
});

it('tells that a refresh of the feed got no answer, and keeps the books it shows', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  backend();
  // Loaded while the server is up, so there are books on the screen that the failed refresh could
  // wrongly remove.
  await renderApp('/', { signedIn: true });
  await waitFor(() => expect(screen.getByText('The Long Walk')).toBeTruthy());
  serverUp = false;
  // The clock is jest's (the router's test renderer sets it up): it moves only when told.
  await act(async () => {
    // Calls the control's handler directly, in place of a pull gesture, and moves the clock inside
    // the same act so that the failure is rendered before the checks.
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    await jest.advanceTimersByTimeAsync(100);
  });
  expect(screen.getByText('The server cannot be reached.')).toBeTruthy();
  expect(screen.getByText('The Long Walk')).toBeTruthy();
  // The indicator still ends, a moment after the failure.
  await passTime(1000);
  expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
});

it.each([
  ['own', '/profile', member.id],
  ["another member's", `/userprofile?userId=${anna._id}`, anna._id],
])('opens the follow lists from the figures of the %s profile', async (_whose, url, userId) => {
  backend();
  await renderApp(url, { signedIn: true });
  await waitFor(() => expect(screen.getByTestId('tile-' + book._id)).toBeTruthy());
  // Both lists are opened in one visit. The figure is looked up again on each pass, after going
  // back and waiting for the profile to return.
  for (const type of ['followers', 'following']) {
    const figure = screen.getByTestId(`open-${type}`);
    expect(figure).toHaveProp('role', 'link');
    fireEvent.press(figure);
    await waitFor(() =>
      expect(screen).toHavePathnameWithParams(`/followers?userId=${userId}&type=${type}`),
    );
    act(() => router.back());
    await waitFor(() => expect(screen.getByTestId(`open-${type}`)).toBeTruthy());
  }
});
