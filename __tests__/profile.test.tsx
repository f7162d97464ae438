import { Image } from 'expo-image';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Alert, PixelRatio } from 'react-native';

import type { FakeResponse } from '@/testing/fakeBackend';
import { fakeBackend } from '@/testing/fakeBackend';
import { anna, numberedBook, deferred, memberRecord, selfSummary } from '@/testing/people';
import { member, renderApp, resetApp } from '@/testing/renderApp';

const own = memberRecord(selfSummary, { followers: [anna._id], following: [anna._id, 'x'] });
const threeBooks = [1, 2, 3].map((n) => numberedBook(selfSummary, n));

async function openProfile(
  books = threeBooks,
  deleteRoute?: Parameters<typeof fakeBackend>[0][string],
  record = own,
) {
  const alert = jest.spyOn(Alert, 'alert');
  const backend = fakeBackend({
    'GET /users/:id': { body: record },
    'GET /books': { body: { books } },
    'DELETE /books/:id': deleteRoute ?? { body: { message: 'Book deleted' } },
    'GET /books/:id': { body: books[0] ?? {} },
    'GET /books/:id/comments': { body: { comments: [], totalPages: 1 } },
    'GET /notifications/count': { body: { unreadCount: 0 } },
  });
  const rendered = await renderApp('/profile', { signedIn: true });
  await waitFor(() => expect(screen.getByText('Your Profile')).toBeTruthy());
  return { alert, backend, ...rendered };
}

const figure = (testID: string) => screen.getByTestId(testID).props.children;

async function confirmDeletion(alert: jest.SpyInstance, bookId: string) {
  fireEvent(screen.getByTestId(`tile-${bookId}`), 'longPress');
  fireEvent.press(screen.getByText('Delete Book'));
  const [title, message, buttons] = alert.mock.calls.at(-1)!;
  expect([title, message]).toEqual([
    'Delete Recommendation',
    'Are you sure you want to delete this recommendation?',
  ]);
  return buttons as { text: string; style: string; onPress?: () => void }[];
}

beforeEach(resetApp);

it('shows the head, the figures and the grid of the member own books', async () => {
  const { backend } = await openProfile();
  expect(backend.sent('GET /users/:id')[0].params.id).toBe(member.id);
  expect(backend.sent('GET /books')[0].query).toEqual({ user: member.id });
  expect([figure('posts-count'), figure('followers-count'), figure('following-count')]).toEqual([
    3, 1, 2,
  ]);
  expect(screen.getByText(member.username)).toBeTruthy();
  expect(screen.getByText(/^Member since \w+ 2024$/)).toBeTruthy();
  expect(screen.getAllByRole('button', { name: /^Book \d$/ })).toHaveLength(3);
});

it('opens a book on a tap and the settings from the gear, and reloads on coming back', async () => {
  const { backend } = await openProfile();
  fireEvent.press(screen.getByTestId(`tile-${threeBooks[1]._id}`));
  await waitFor(() =>
    expect(screen).toHavePathnameWithParams(`/bookdetail?bookId=${threeBooks[1]._id}`),
  );
  act(() => router.back());
  await waitFor(() => expect(backend.sent('GET /users/:id')).toHaveLength(2));
  fireEvent.press(await screen.findByLabelText('Settings'));
  await waitFor(() => expect(screen).toHavePathname('/settings'));
});

it('offers the first book to a member without books', async () => {
  await openProfile([]);
  expect(screen.getByText('No books shared yet')).toBeTruthy();
  fireEvent.press(screen.getByText('Add Your First Book '));
  await waitFor(() => expect(screen).toHavePathname('/create'));
});

it.each([
  [
    'a long press on the tile',
    () => fireEvent(screen.getByTestId(`tile-${threeBooks[0]._id}`), 'longPress'),
  ],
  [
    'the tile menu button',
    () => fireEvent.press(screen.getByLabelText(`Book menu: ${threeBooks[0].title}`)),
  ],
])(
  'opens the editor from the book menu, reached by %s, with the profile as its source',
  async (_case, openMenu) => {
    await openProfile();
    openMenu();
    fireEvent.press(screen.getByText('Edit Book'));
    await waitFor(() =>
      expect(screen).toHavePathnameWithParams(
        `/editbook?bookId=${threeBooks[0]._id}&source=profile`,
      ),
    );
  },
);

it('deletes a book only after the confirmation, and the posts figure is the grid length', async () => {
  const { alert, backend } = await openProfile();
  const cancel = await confirmDeletion(alert, threeBooks[0]._id);
  expect(cancel.map((button) => [button.text, button.style])).toEqual([
    ['Cancel', 'cancel'],
    ['Delete', 'destructive'],
  ]);
  expect(backend.sent('DELETE /books/:id')).toHaveLength(0);

  const buttons = await confirmDeletion(alert, threeBooks[0]._id);
  await act(async () => buttons[1].onPress!());
  await waitFor(() =>
    expect(alert).toHaveBeenLastCalledWith(
      'Success',
      'Recommendation deleted successfully',
      undefined,
    ),
  );
  expect(backend.sent('DELETE /books/:id').map((request) => request.params.id)).toEqual([
    threeBooks[0]._id,
  ]);
  expect(screen.queryByTestId(`tile-${threeBooks[0]._id}`)).toBeNull();
  expect(figure('posts-count')).toBe(2);
});

it('keeps the overlay of a tile still being deleted when another deletion ends', async () => {
  const answers: Record<string, ReturnType<typeof deferred<FakeResponse>>> = {};
  const { alert } = await openProfile(threeBooks, (request) => {
    answers[request.params.id] = deferred<FakeResponse>();
    return answers[request.params.id].promise;
  });
  const [first, second] = threeBooks;
  for (const book of [first, second]) {
    const buttons = await confirmDeletion(alert, book._id);
    act(() => {
      buttons[1].onPress!();
    });
  }
  await waitFor(() => expect(Object.keys(answers)).toHaveLength(2));
  expect(screen.getByTestId(`deleting-${first._id}`)).toBeTruthy();
  expect(screen.getByTestId(`deleting-${second._id}`)).toBeTruthy();

  await act(async () => answers[first._id].resolve({ body: { message: 'Book deleted' } }));
  await waitFor(() => expect(screen.queryByTestId(`tile-${first._id}`)).toBeNull());
  expect(screen.getByTestId(`deleting-${second._id}`)).toBeTruthy();

  await act(async () =>
    answers[second._id].resolve({ status: 403, body: { message: 'Not yours' } }),
  );
  await waitFor(() => expect(alert).toHaveBeenLastCalledWith('Error', 'Not yours', undefined));
  expect(screen.queryByTestId(`deleting-${second._id}`)).toBeNull();
  expect(screen.getByTestId(`tile-${second._id}`)).toBeTruthy();
  expect(figure('posts-count')).toBe(2);
});

it.each([
  ['a refusal without a message', { status: 500, body: {} }, 'Failed to delete book'],
  ['a body that is not JSON', { status: 200, rawBody: '<html>' }, 'Failed to delete book'],
])('tells of %s', async (_case, answer, message) => {
  const { alert } = await openProfile(threeBooks, answer);
  const buttons = await confirmDeletion(alert, threeBooks[2]._id);
  await act(async () => buttons[1].onPress!());
  await waitFor(() => expect(alert).toHaveBeenLastCalledWith('Error', message, undefined));
  expect(screen.getByTestId(`tile-${threeBooks[2]._id}`)).toBeTruthy();
});

it('asks for the tiles and the avatar at the size they are drawn', async () => {
  jest.spyOn(PixelRatio, 'get').mockReturnValue(2);
  const upload = (n: number) => `http://127.0.0.1:8080/uploads/${String(n).padStart(24, 'a')}.jpg`;
  try {
    await openProfile(
      [1, 2].map((n) => numberedBook(selfSummary, n, { image: upload(n) })),
      undefined,
      { ...own, profileImage: upload(0) },
    );
    const sources = screen
      .UNSAFE_getAllByType(Image)
      .map(({ props }) => props.source?.uri as string | undefined)
      .filter((uri) => uri?.includes('/uploads/'));
    // Tiles of a third of the 720-point column less its gaps, 224 points; an avatar of 80 points.
    expect(sources.sort()).toEqual(
      [`${upload(0)}?w=240`, `${upload(1)}?w=480`, `${upload(2)}?w=480`].sort(),
    );
  } finally {
    jest.restoreAllMocks();
  }
});
