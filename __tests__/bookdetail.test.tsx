import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Alert } from 'react-native';

import type { Book, Comment } from '@/contract';
import { fakeBackend } from '@/testing/fakeBackend';
import { openSockets } from '@/testing/fakeSocket';
import { bookOf, commentOf } from '@/testing/records';
import { member, renderApp, resetApp } from '@/testing/renderApp';
import { Palette } from '@/ui/palette';

const other = { _id: 'b0b0b0b0b0b0b0b0b0b0b0b0', username: 'other', profileImage: '' };
const self = { _id: member.id, username: member.username, profileImage: member.profileImage };

const bookId = 'c1c1c1c1c1c1c1c1c1c1c1c1';
function bookBy(user: typeof other): Book {
  return bookOf({
    _id: bookId,
    title: 'The Long Walk',
    caption: 'Worth it',
    rating: 4,
    image: 'https://example.org/cover.jpg',
    createdAt: '2024-01-01T00:00:00.000Z',
    user,
    likedBy: [],
    dislikedBy: [],
    like_count: 2,
    dislike_count: 0,
  });
}

function comment(id: string, user: typeof other, text = `Comment ${id}`): Comment {
  return commentOf({ _id: id, text, user, book: bookId });
}

function bookBackend(owner: typeof other, comments: Comment[], book = bookBy(owner)) {
  return fakeBackend({
    'GET /books/genres': {
      body: [
        { _id: 'genre-1', genre_name: 'Fantasy' },
        { _id: 'genre-2', genre_name: 'Poetry' },
      ],
    },
    'GET /books/:id': { body: book },
    'GET /books/:id/comments': { body: { comments, totalPages: 1 } },
    'PUT /books/:id/like': { body: {} },
    'PUT /books/:id/unlike': { body: {} },
    'DELETE /books/:id': { body: { message: 'Book deleted' } },
    'POST /books/:id/comments': (request) => ({
      status: 201,
      body: comment('posted', self, request.body.text),
    }),
    'GET /books': { body: { books: [], totalPages: 1 } },
    'GET /notifications/count': { body: { unreadCount: 0 } },
  });
}

async function openBook(owner: typeof other, comments: Comment[] = [], extraQuery = '') {
  const alert = jest.spyOn(Alert, 'alert');
  const backend = bookBackend(owner, comments);
  await renderApp(`/bookdetail?bookId=${bookId}${extraQuery}`, { signedIn: true });
  await waitFor(() => expect(screen.getByText('The Long Walk')).toBeTruthy());
  const socket = openSockets().find((candidate) => candidate.handlers.has('newComment'))!;
  return { alert, backend, socket };
}

it.each([
  ['with a year', { published_year: 1999 }, ['Genre : Fantasy', 'Publish Year : 1999']],
  ['without one', {}, ['Genre : Fantasy']],
])('shows the genre and the year a member entered, %s', async (_, fields, shown) => {
  bookBackend(other, [], { ...bookBy(other), ...fields });
  await renderApp(`/bookdetail?bookId=${bookId}`);
  await waitFor(() => expect(screen.getByText('Genre : Fantasy')).toBeTruthy());
  for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
  expect(screen.queryAllByText(/^Publish Year/)).toHaveLength(shown.length - 1);
});

const commentsTitle = () => screen.getByText(/^Comments \(\d+\)$/);

beforeEach(resetApp);

it('joins the book room and changes the counts only on bookInteractionUpdate', async () => {
  const { backend, socket } = await openBook(other);
  act(() => socket.serverConnect());
  expect(socket.emittedEvents('joinBookRoom')).toEqual([bookId]);

  fireEvent.press(screen.getByTestId('like-button'));
  await waitFor(() => expect(backend.sent('PUT /books/:id/like')).toHaveLength(1));
  expect(screen.getByTestId('like-count')).toHaveTextContent('2');
  expect(screen.getByTestId('like-icon-heart-outline')).toBeTruthy();

  const liked = {
    _id: bookId,
    like_count: 3,
    dislike_count: 0,
    memberId: member.id,
    liked: true,
    disliked: false,
  };
  act(() => socket.serverEmit('bookInteractionUpdate', { ...liked, _id: 'another-book' }));
  expect(screen.getByTestId('like-count')).toHaveTextContent('2');
  act(() => socket.serverEmit('bookInteractionUpdate', liked));
  expect(screen.getByTestId('like-count')).toHaveTextContent('3');
  expect(screen.getByTestId('like-icon-heart')).toBeTruthy();
  // Someone else taking their like back moves the count, not this member's heart.
  const othersUnlike = { ...liked, like_count: 2, memberId: 'someone-else', liked: false };
  act(() => socket.serverEmit('bookInteractionUpdate', othersUnlike));
  expect(screen.getByTestId('like-count')).toHaveTextContent('2');
  expect(screen.getByTestId('like-icon-heart')).toBeTruthy();

  fireEvent.press(screen.getByTestId('like-button'));
  await waitFor(() => expect(backend.sent('PUT /books/:id/unlike')).toHaveLength(1));
});

it.each([
  ['the owner sees the menu and no Report button', self, true],
  ['another member sees the Report button and no menu', other, false],
])('%s', async (_case, owner, isOwner) => {
  await openBook(owner);
  expect(!!screen.queryByLabelText('Book menu')).toBe(isOwner);
  expect(!!screen.queryByText('Report')).toBe(!isOwner);
});

it('deletes the book only after the confirmation', async () => {
  const { alert, backend } = await openBook(self);
  fireEvent.press(screen.getByLabelText('Book menu'));
  fireEvent.press(screen.getByText('Delete book'));
  const [title, message, buttons] = alert.mock.calls[0];
  expect([title, message]).toEqual([
    'Delete book',
    'Are you sure you want to delete this book? This action cannot be undone.',
  ]);
  expect(buttons!.map((button) => [button.text, button.style])).toEqual([
    ['Cancel', 'cancel'],
    ['Delete book', 'destructive'],
  ]);
  expect(backend.sent('DELETE /books/:id')).toHaveLength(0);

  await act(async () => buttons![1].onPress!());
  expect(backend.sent('DELETE /books/:id').map((request) => request.params.id)).toEqual([bookId]);
  await waitFor(() =>
    expect(alert).toHaveBeenLastCalledWith('Success', 'Book deleted successfully', [
      expect.objectContaining({ text: 'OK' }),
    ]),
  );
});

it('posts the trimmed comment and puts it on top', async () => {
  const { backend, socket } = await openBook(other, [comment('c1', other)]);
  expect(commentsTitle()).toHaveTextContent('Comments (1)');
  fireEvent.changeText(screen.getByLabelText('Write your comment here...'), '  Loved it  ');
  fireEvent.press(screen.getByLabelText('Send'));

  await waitFor(() => expect(commentsTitle()).toHaveTextContent('Comments (2)'));
  expect(backend.sent('POST /books/:id/comments')[0].body).toEqual({ text: 'Loved it' });
  expect(screen.getAllByText(/^(Loved it|Comment c1)$/).map((node) => node.props.children)).toEqual(
    ['Loved it', 'Comment c1'],
  );
  expect(screen.getByLabelText('Write your comment here...').props.value).toBe('');
  expect(socket.emittedEvents('userTyping')).toEqual([{ bookId, isTyping: false }]);
});

it('keeps the comments current from the book room, ignoring the member own', async () => {
  const { socket } = await openBook(other, [comment('c1', other)]);
  act(() => socket.serverEmit('newComment', comment('mine', self)));
  expect(commentsTitle()).toHaveTextContent('Comments (1)');

  act(() => socket.serverEmit('newComment', comment('c2', other, 'Fresh')));
  expect(commentsTitle()).toHaveTextContent('Comments (2)');
  expect(screen.getByText('Fresh')).toBeTruthy();

  act(() => socket.serverEmit('commentDeleted', { commentId: 'c1' }));
  expect(commentsTitle()).toHaveTextContent('Comments (1)');
  expect(screen.queryByText('Comment c1')).toBeNull();
});

it('marks the comment a notification led to', async () => {
  await openBook(other, [comment('c1', other), comment('c2', other)], '&commentId=c2');
  const marked = { borderColor: Palette.primary };
  await waitFor(() => expect(screen.getByTestId('comment-c2')).toHaveStyle(marked));
  expect(screen.getByTestId('comment-c1')).not.toHaveStyle(marked);
});

it('joins the book room again on every reconnection', async () => {
  const { socket } = await openBook(other, [comment('c1', other)]);
  expect(socket.emittedEvents('joinBookRoom')).toEqual([]);
  act(() => socket.serverConnect());
  act(() => socket.serverDrop());
  act(() => socket.serverConnect());
  expect(socket.emittedEvents('joinBookRoom')).toEqual([bookId, bookId]);

  act(() => socket.serverEmit('newComment', comment('c2', other, 'After the drop')));
  expect(screen.getByText('After the drop')).toBeTruthy();
});

it('joins and leaves the book room once for the record and its comments together', async () => {
  const { socket } = await openBook(other);
  act(() => socket.serverConnect());
  expect(socket.emittedEvents('joinBookRoom')).toEqual([bookId]);

  const nextBook = 'd2d2d2d2d2d2d2d2d2d2d2d2';
  act(() => router.setParams({ bookId: nextBook }));
  await waitFor(() => expect(socket.emittedEvents('joinBookRoom')).toEqual([bookId, nextBook]));
  expect(socket.emittedEvents('leaveBookRoom')).toEqual([bookId]);
});

it('lists a comment once when it comes both live and with a page', async () => {
  const { socket } = await openBook(other, [comment('c1', other)]);
  act(() => socket.serverEmit('newComment', comment('c1', other)));
  act(() => socket.serverEmit('newComment', comment('c2', other)));
  act(() => socket.serverEmit('newComment', comment('c2', other)));
  expect(commentsTitle()).toHaveTextContent('Comments (2)');
});

describe('a visitor', () => {
  async function openAsVisitor() {
    const alert = jest.spyOn(Alert, 'alert');
    const backend = bookBackend(other, [comment('c1', other, 'Worth a read')]);
    await renderApp(`/bookdetail?bookId=${bookId}`);
    await waitFor(() => expect(screen.getByText('The Long Walk')).toBeTruthy());
    return { alert, backend };
  }

  it('reads the book and its comments', async () => {
    const { alert, backend } = await openAsVisitor();
    expect(screen.getByText('Worth a read')).toBeTruthy();
    expect(backend.sent('GET /books/:id')[0].headers.Authorization).toBe('Bearer null');
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    ['liking', () => fireEvent.press(screen.getByTestId('like-button'))],
    ['disliking', () => fireEvent.press(screen.getByTestId('dislike-button'))],
    ['reporting the book', () => fireEvent.press(screen.getByRole('button', { name: 'Report' }))],
    ['reporting a comment', () => fireEvent(screen.getByText('Worth a read'), 'longPress')],
    [
      'commenting',
      () => {
        fireEvent.changeText(screen.getByLabelText('Write your comment here...'), 'Hello');
        fireEvent.press(screen.getByLabelText('Send'));
      },
    ],
  ])('is asked to sign in when %s, and nothing is sent', async (_case, act_) => {
    const { alert, backend } = await openAsVisitor();
    expect(screen.queryByText('Login Required')).toBeNull();
    act_();
    await screen.findByText('Login Required');
    expect(alert).not.toHaveBeenCalled();
    expect(backend.requests.filter((request) => request.method !== 'GET')).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'Login / Register' }));
    await waitFor(() => expect(screen.getByText('Forgot Password?')).toBeTruthy());
  });
});

it.each([
  ['a visitor', false],
  ['a member', true],
])("shows %s the server's words for a book that is gone", async (_case, signedIn) => {
  const alert = jest.spyOn(Alert, 'alert');
  fakeBackend({
    'GET /books/:id': { status: 404, body: { message: 'Book not found' } },
    'GET /books/:id/comments': { status: 404, body: { message: 'Book not found' } },
    'GET /books': { body: { books: [], totalPages: 1 } },
    'GET /notifications/count': { body: { unreadCount: 0 } },
  });
  jest.spyOn(console, 'error').mockImplementation(() => {});
  await renderApp(`/bookdetail?bookId=${bookId}`, { signedIn });
  await screen.findByText('Book not found');
  expect(screen.queryByLabelText('Write your comment here...')).toBeNull();
  expect(alert).not.toHaveBeenCalled();
});
