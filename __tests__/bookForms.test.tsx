import * as FileSystem from 'expo-file-system/legacy';
import * as ImagePicker from 'expo-image-picker';
import { Image } from 'expo-image';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Alert } from 'react-native';

import { useAuthStore } from '@/core/authStore';
import { fakeBackend } from '@/testing/fakeBackend';
import { member, memberToken, renderApp, resetApp } from '@/testing/renderApp';

const genres = [
  { _id: 'g1', genre_name: 'Fantasy' },
  { _id: 'g2', genre_name: 'Science fiction' },
];
const year = new Date().getFullYear();

function pickerGives(size: number, permission = 'granted', uri = 'file:///cache/cover.jpg') {
  jest.mocked(ImagePicker.requestMediaLibraryPermissionsAsync).mockResolvedValue({
    status: permission,
  } as never);
  jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
    canceled: false,
    assets: [{ uri, width: 4, height: 3, base64: 'QUJD' }],
  });
  jest.mocked(FileSystem.getInfoAsync).mockResolvedValue({ exists: true, size } as never);
}

async function openCreate(postAnswer: { status?: number; body?: unknown } = { body: {} }) {
  const backend = fakeBackend({
    'GET /notifications/count': { body: { unreadCount: 0 } },
    'GET /books/genres': { body: genres },
    'POST /books': { status: 201, ...postAnswer },
    'GET /books': { body: { books: [], totalPages: 1 } },
  });
  await renderApp('/create', { signedIn: true });
  await waitFor(() => expect(backend.sent('GET /books/genres')).toHaveLength(1));
  return backend;
}

async function fillForm({ withPicture = true, yearText = '1965' } = {}) {
  fireEvent.changeText(screen.getByLabelText('Book title'), '  Dune ');
  fireEvent.changeText(screen.getByLabelText('Author'), 'Frank Herbert');
  fireEvent.changeText(screen.getByLabelText('Publish Year'), yearText);
  fireEvent.changeText(screen.getByLabelText('Caption'), 'Sand and spice');
  fireEvent.press(screen.getByTestId('genre-selector'));
  fireEvent.press(await screen.findByText('Science fiction'));
  fireEvent.press(screen.getByRole('radio', { name: '5' }));
  if (withPicture) {
    pickerGives(100);
    fireEvent.press(screen.getByTestId('pick-image'));
    await screen.findByTestId('picture-preview');
  }
}

let alert: jest.SpyInstance;
beforeEach(async () => {
  await resetApp();
  alert = jest.spyOn(Alert, 'alert');
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

describe('create', () => {
  it('publishes the recommendation, then empties the form and shows the feed', async () => {
    const backend = await openCreate();
    expect(backend.sent('GET /books/genres')[0].headers.Authorization).toBeUndefined();
    await fillForm();
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));

    await waitFor(() => expect(alert).toHaveBeenCalled());
    const [post] = backend.sent('POST /books');
    expect(post.headers.Authorization).toBe(`Bearer ${memberToken}`);
    expect(post.body).toEqual({
      title: '  Dune ',
      caption: 'Sand and spice',
      rating: 5,
      image: 'data:image/jpg;base64,QUJD',
      author: 'Frank Herbert',
      published_year: 1965,
      genre: 'g2',
    });
    const [title, message, buttons] = alert.mock.calls[0];
    expect([title, message, buttons.map((b: { text: string }) => b.text)]).toEqual([
      'Book created successfully',
      'Done',
      ['Done'],
    ]);

    act(() => buttons[0].onPress());
    expect(screen.getByLabelText('Book title').props.value).toBe('');
    expect(screen.getByRole('radio', { checked: true })).toHaveAccessibleName('3');
    expect(screen.queryByTestId('picture-preview')).toBeNull();
    expect(screen.getByText('Select the book genre')).toBeTruthy();
    await waitFor(() => expect(screen).toHavePathname('/'));
  });

  it.each([
    ['no picture', { withPicture: false }, ['Please fill all the fields']],
    [
      'a year after this one',
      { yearText: String(year + 1) },
      ['Error', 'Please enter a valid year'],
    ],
  ])('refuses to publish with %s', async (_case, form, expected) => {
    const backend = await openCreate();
    await fillForm(form);
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(alert.mock.calls[0].slice(0, expected.length)).toEqual(expected);
    expect(backend.sent('POST /books')).toHaveLength(0);
  });

  it('sends no year when none is typed, tells the refusal and keeps the form', async () => {
    const backend = await openCreate({ status: 400, body: { message: 'Genre not found' } });
    await fillForm({ yearText: '' });
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', 'Genre not found', undefined));
    expect(backend.sent('POST /books')[0].body).not.toHaveProperty('published_year');
    expect(screen.getByLabelText('Book title').props.value).toBe('  Dune ');
    expect(screen.getByTestId('picture-preview')).toBeTruthy();
  });

  it('asks a visitor to sign in instead of showing the form, and shows it once signed in', async () => {
    fakeBackend({
      'GET /notifications/count': { body: { unreadCount: 0 } },
      'GET /books/genres': { body: genres },
      'GET /books': { body: { books: [], totalPages: 1 } },
    });
    await renderApp('/create');
    expect(screen.getByText('Login Required')).toBeTruthy();
    expect(screen.queryByLabelText('Book title')).toBeNull();

    await act(() => useAuthStore.setState({ token: memberToken, user: member }));
    expect(screen.getByLabelText('Book title')).toBeTruthy();
    expect(screen.queryByText('Login Required')).toBeNull();

    await act(() => useAuthStore.setState({ token: null, user: null }));
    fireEvent.press(screen.getByRole('button', { name: 'Login / Register' }));
    await waitFor(() => expect(screen.getByText('Forgot Password?')).toBeTruthy());
  });
});

const book = {
  _id: 'b1',
  title: 'Dune',
  caption: 'Sand',
  author: 'Frank Herbert',
  image: 'https://example.org/uploads/b1.jpg',
  genre: 'g2',
  createdAt: '2024-03-05T12:00:00.000Z',
  user: { _id: member.id, username: member.username, profileImage: member.profileImage },
};

function editBackend(books: Record<string, unknown>[] = [book]) {
  return fakeBackend({
    'GET /notifications/count': { body: { unreadCount: 0 } },
    'GET /books/genres': { body: genres },
    'GET /books/:id': ({ params }) => {
      const found = books.find((item) => item._id === params.id);
      return found ? { body: found } : { status: 404, body: { message: 'Book not found' } };
    },
    'PATCH /books/:id': { body: {} },
    'GET /books': { body: { books: [], totalPages: 1 } },
  });
}

async function openEdit(url: string, books?: Record<string, unknown>[]) {
  const backend = editBackend(books);
  await renderApp(url, { signedIn: true });
  await screen.findByText('Update Book Recommandation');
  return backend;
}

async function save() {
  fireEvent.press(screen.getByRole('button', { name: 'Update Book' }));
  await waitFor(() => expect(alert).toHaveBeenCalled());
  return alert.mock.calls[0];
}

describe('edit', () => {
  it('loads the book with its genre, three stars when unrated, and saves it without a picture', async () => {
    const clearCache = jest.spyOn(Image, 'clearMemoryCache').mockResolvedValue(true);
    const backend = await openEdit('/editbook?bookId=b1');
    for (const key of ['GET /books/b1', 'GET /books/genres'])
      expect(backend.sent(key)[0].headers.Authorization).toBe(`Bearer ${memberToken}`);
    expect(screen.getByLabelText('Book title').props.value).toBe('Dune');
    expect(screen.getByLabelText('Publish Year').props.value).toBe('');
    expect(screen.getByRole('radio', { checked: true })).toHaveAccessibleName('3');
    expect(screen.getByText('Science fiction')).toBeTruthy();
    expect(screen.getByTestId('picture-preview').props.source).toMatchObject([{ uri: book.image }]);

    const [title, message, buttons] = await save();
    expect(backend.sent('PATCH /books/:id')[0].body).toEqual({
      title: 'Dune',
      caption: 'Sand',
      rating: 3,
      author: 'Frank Herbert',
      genre: 'g2',
    });
    expect(clearCache).toHaveBeenCalled();
    expect([title, message, buttons.map((b: { text: string }) => b.text)]).toEqual([
      'Done',
      'Book recommendation updated successfully',
      ['OK'],
    ]);
    act(() => buttons[0].onPress());
    await waitFor(() => expect(screen).toHavePathname('/'));
  });

  it('sends a newly picked picture, and only for the book it was picked for', async () => {
    const backend = await openEdit('/editbook?bookId=b1', [book, { ...book, _id: 'b2' }]);
    pickerGives(7_340_032, 'granted', 'file:///cache/new-cover.PNG');
    fireEvent.press(screen.getByTestId('pick-image'));
    await waitFor(() =>
      expect(screen.getByTestId('picture-preview').props.source).toMatchObject([
        { uri: 'file:///cache/new-cover.PNG' },
      ]),
    );
    await save();
    act(() => router.push('/editbook?bookId=b2'));
    await waitFor(() => expect(backend.sent('GET /books/b2')).toHaveLength(1));
    await screen.findByText('Update Book Recommandation');
    alert.mockClear();
    await save();
    const [first, second] = backend.sent('PATCH /books/:id');
    expect([first.path, first.body.image]).toEqual(['/books/b1', 'data:image/png;base64,QUJD']);
    expect(second.path).toBe('/books/b2');
    expect(second.body).not.toHaveProperty('image');
  });

  it('opens a book of an unknown genre with the placeholder and stops at the all-fields test', async () => {
    const backend = await openEdit('/editbook?bookId=b1', [{ ...book, genre: 'gone' }]);
    expect(screen.getByText('Select a genre')).toBeTruthy();
    expect(await save()).toEqual(['Please fill all the fields', undefined, undefined]);
    expect(backend.sent('PATCH /books/:id')).toHaveLength(0);
  });

  it.each([
    ['bookdetail', 'Update Book', '/bookdetail', { bookId: 'b1' }],
    ['profile', 'Update Book', '/profile', {}],
    ['profile', 'Cancel', '/profile', {}],
  ])('opened from %s, %s leads to %s', async (source, button, pathname, params) => {
    await openEdit(`/editbook?bookId=b1&source=${source}`);
    fireEvent.press(screen.getByRole('button', { name: button }));
    if (button === 'Update Book') {
      await waitFor(() => expect(alert).toHaveBeenCalled());
      act(() => alert.mock.calls[0][2][0].onPress());
    }
    await waitFor(() => expect(screen).toHavePathname(pathname));
    expect(screen).toHaveSearchParams(expect.objectContaining(params));
  });

  it('opened from the book, Cancel returns to that book', async () => {
    editBackend();
    await renderApp('/', { signedIn: true });
    act(() => router.push('/bookdetail?bookId=b1'));
    act(() => router.push('/editbook?bookId=b1&source=bookdetail'));
    await screen.findByText('Update Book Recommandation');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen).toHavePathname('/bookdetail'));
    expect(screen).toHaveSearchParams({ bookId: 'b1' });
  });

  it('sends a null year when the year of a book that has one is emptied', async () => {
    const backend = await openEdit('/editbook?bookId=b1', [{ ...book, published_year: 1965 }]);
    expect(screen.getByLabelText('Publish Year').props.value).toBe('1965');
    fireEvent.changeText(screen.getByLabelText('Publish Year'), '');
    await save();
    expect(backend.sent('PATCH /books/:id')[0].body).toMatchObject({ published_year: null });
  });

  it("says it edits only the member's own books, with no form for another's", async () => {
    const someone = { _id: 'f0f0f0f0f0f0f0f0f0f0f0f0', username: 'someone', profileImage: '' };
    const backend = editBackend([{ ...book, user: someone }]);
    await renderApp('/editbook?bookId=b1', { signedIn: true });
    await screen.findByText('You can only edit your own books');
    expect(screen.queryByLabelText('Book title')).toBeNull();
    expect(screen.queryByDisplayValue('Dune')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Update Book' })).toBeTruthy();
    expect(backend.sent('PATCH /books/:id')).toHaveLength(0);
  });

  it('shows its frame, not a spinner, without a book to edit', async () => {
    editBackend();
    await renderApp('/editbook', { signedIn: true });
    await screen.findByRole('heading', { name: 'Update Book' });
    expect(screen.queryByText('Loading book details...')).toBeNull();
    expect(screen.queryByLabelText('Book title')).toBeNull();
  });

  it('asks for a sign-in instead of spinning when the member signs out during the load', async () => {
    const backend = fakeBackend({
      'GET /notifications/count': { body: { unreadCount: 0 } },
      'GET /books/genres': { body: genres },
      // An answer that never comes: the sign-out happens while the load runs.
      'GET /books/:id': () => new Promise(() => {}),
      'GET /books': { body: { books: [], totalPages: 1 } },
    });
    await renderApp('/editbook?bookId=b1', { signedIn: true });
    await screen.findByText('Loading book details...');
    await act(() => useAuthStore.setState({ token: null, user: null }));
    expect(screen.getByText('Login Required')).toBeTruthy();
    expect(screen.queryByText('Loading book details...')).toBeNull();
    expect(backend.sent('GET /books/:id')).toHaveLength(1);
  });

  it('goes back with an alert when the book cannot be loaded', async () => {
    editBackend();
    await renderApp('/', { signedIn: true });
    act(() => router.push('/editbook?bookId=missing'));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Error',
        'Failed to load book details. Please try again later.',
        undefined,
      ),
    );
    await waitFor(() => expect(screen).toHavePathname('/'));
  });
});

it.each([
  ['/create', 'granted', 7_340_033, ['Pickture is over 7MB, please select another one']],
  ['/create', 'denied', 1, ['Permission to access camera roll is required!']],
  [
    '/editbook?bookId=b1',
    'granted',
    7_340_033,
    ['Image is too large!', 'Please select an image smaller than 7MB.'],
  ],
  [
    '/editbook?bookId=b1',
    'denied',
    1,
    ['Permission required', 'Please grant permission to access your photos.'],
  ],
])(
  '%s with permission %s and a picture of %i bytes says %j',
  async (url, permission, size, texts) => {
    editBackend();
    await renderApp(url, { signedIn: true });
    pickerGives(size, permission);
    fireEvent.press(await screen.findByTestId('pick-image'));
    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(alert.mock.calls[0].slice(0, texts.length)).toEqual(texts);
    const preview = screen.queryByTestId('picture-preview')?.props.source ?? [];
    expect(preview).not.toContainEqual(expect.objectContaining({ uri: 'file:///cache/cover.jpg' }));
  },
);
