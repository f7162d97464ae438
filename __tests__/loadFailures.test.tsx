import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { fakeBackend, type FakeResponse } from '@/testing/fakeBackend';
import { bookOf } from '@/testing/records';
import { member, renderApp, resetApp } from '@/testing/renderApp';

// Each screen logs a refused load in its own words; a refusal that explains itself keeps its own
// where the screen reads it, and what the server sent travels with the logged failure.

const bookId = 'c1c1c1c1c1c1c1c1c1c1c1c1';
const book = bookOf({
  _id: bookId,
  title: 'The Long Walk',
  user: { _id: 'b0b0b0b0b0b0b0b0b0b0b0b0', username: 'other', profileImage: '' },
  likedBy: [],
  dislikedBy: [],
});
const refused: FakeResponse = { status: 500, body: {} };
const fine = {
  'GET /books': { body: { books: [], totalPages: 1 } },
  'GET /books/genres': { body: [] },
  'GET /books/:id': { body: book },
  'GET /books/:id/comments': { body: { comments: [], totalPages: 1 } },
  [`GET /users/${member.id}`]: {
    body: { ...member, _id: member.id, followers: [], following: [] },
  },
  'GET /notifications/count': { body: { unreadCount: 0 } },
};

beforeEach(resetApp);

it.each([
  ['/', 'GET /books', 'Error fetching books:', 'Failed to fetch books'],
  ['/create', 'GET /books/genres', 'Error fetching genres:', 'Failed to fetch genres'],
  [
    `/editbook?bookId=${bookId}`,
    'GET /books/genres',
    'Error fetching genres:',
    'Failed to fetch genres',
  ],
  [
    `/editbook?bookId=${bookId}`,
    'GET /books/:id',
    'Error fetching book details:',
    'Failed to fetch book details',
  ],
  [
    `/bookdetail?bookId=${bookId}`,
    'GET /books/:id',
    'Error fetching book details:',
    'Failed to fetch book details',
  ],
  [
    `/bookdetail?bookId=${bookId}`,
    'GET /books/:id/comments',
    'Error fetching comments:',
    'Failed to fetch comments',
  ],
  [
    '/profile',
    `GET /users/${member.id}`,
    'Error fetching profile data:',
    'Failed to fetch user data',
  ],
  ['/profile', 'GET /books', 'Error fetching profile data:', 'Failed to fetch user books'],
])('%s logs a refused %s as "%s %s"', async (url, route, log, text) => {
  const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  fakeBackend({ ...fine, [route]: refused });
  await renderApp(url, { signedIn: true });
  await waitFor(() =>
    expect(logged).toHaveBeenCalledWith(
      log,
      expect.objectContaining({ message: text, status: 500, body: {} }),
    ),
  );
});

it('keeps the message of a refused feed page that explains itself', async () => {
  const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  fakeBackend({ ...fine, 'GET /books': { status: 503, body: { message: 'Down for upkeep' } } });
  await renderApp('/', { signedIn: true });
  await waitFor(() =>
    expect(logged).toHaveBeenCalledWith(
      'Error fetching books:',
      expect.objectContaining({ message: 'Down for upkeep' }),
    ),
  );
});

it('logs a refused like in its own words', async () => {
  const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  fakeBackend({ ...fine, 'PUT /books/:id/like': refused });
  await renderApp(`/bookdetail?bookId=${bookId}`, { signedIn: true });
  await waitFor(() => expect(screen.getByText('The Long Walk')).toBeTruthy());
  fireEvent.press(screen.getByTestId('like-button'));
  await waitFor(() =>
    expect(logged).toHaveBeenCalledWith(
      'Error updating like status:',
      expect.objectContaining({ message: 'Failed to update like status' }),
    ),
  );
});
