import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import type { UserSearchResult } from '@/contract';
import { useAuthStore } from '@/core/authStore';
import { PLACEHOLDER_IMAGE_URL } from '@/core/config';
import { fakeBackend, type FakeRequest, type FakeResponse } from '@/testing/fakeBackend';
import { anna, numberedBook, deferred, memberRecord } from '@/testing/people';
import { member, renderApp, resetApp } from '@/testing/renderApp';
import { passTime } from '@/testing/time';

const annaFound: UserSearchResult = { ...anna, bookCount: 2 };
const faceless: UserSearchResult = {
  _id: 'f0f0f0f0f0f0f0f0f0f0f0f0',
  username: 'faceless',
  bookCount: 0,
} as UserSearchResult;
const found = numberedBook(anna, 7, { title: 'Dế Mèn', author: '' });

type Routes = Parameters<typeof fakeBackend>[0];

async function openSearch(routes: Routes = {}) {
  const backend = fakeBackend({
    'GET /users/search': { body: [annaFound] },
    'GET /books/search': { body: [found] },
    'GET /books': (request: FakeRequest) => ({
      body: {
        books:
          request.query.user === anna._id ? [numberedBook(anna, 1), numberedBook(anna, 2)] : [],
      },
    }),
    'GET /users/:id': { body: memberRecord(anna, { followers: ['x', 'y'], following: ['z'] }) },
    'GET /notifications/count': { body: { unreadCount: 0 } },
    ...routes,
  });
  await renderApp('/search', { signedIn: true });
  await waitFor(() => expect(field()).toBeTruthy());
  return backend;
}

const field = () => screen.getByLabelText('Search books by user, title or author');
const type = (text: string) => fireEvent.changeText(field(), text);
const searchesFor = (backend: ReturnType<typeof fakeBackend>) =>
  backend.sent('GET /users/search').map((request) => request.query.q);

beforeEach(async () => {
  await resetApp();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

it('searches once the text has rested 500 ms, for the whole text', async () => {
  const backend = await openSearch();
  type('a');
  await passTime(300);
  type('an');
  await passTime(499);
  expect(searchesFor(backend)).toEqual([]);
  expect(screen.getByText('Searching...')).toBeTruthy();
  await passTime(1);
  await waitFor(() => expect(screen.getByText('Dế Mèn')).toBeTruthy());
  expect(searchesFor(backend)).toEqual(['an']);
  expect(backend.sent('GET /books/search').map((request) => request.query.q)).toEqual(['an']);

  expect(screen.getByRole('heading', { name: 'User' })).toBeTruthy();
  expect(screen.getByRole('heading', { name: 'Book' })).toBeTruthy();
  await waitFor(() => expect(screen.getByText('2 Book • 2 Followers • 1 Following')).toBeTruthy());
  expect(screen.getByText('Published Books')).toBeTruthy();
  expect(screen.getByLabelText('Book 1')).toBeTruthy();
  expect(backend.sent('GET /books').find((request) => request.query.user)?.query).toEqual({
    user: anna._id,
    limit: '10',
  });
  expect(screen.getByText('Author: No information available')).toBeTruthy();
  expect(screen.getByText(`Posted by: ${anna.username}`)).toBeTruthy();
  expect(screen.getByTestId(`avatar-${anna._id}`).props.source).toEqual([
    { uri: anna.profileImage.replace('/svg?', '/png?') },
  ]);

  fireEvent.press(screen.getByText('See All Books'));
  await waitFor(() => expect(screen).toHavePathnameWithParams(`/userprofile?userId=${anna._id}`));
});

it.each([
  ['text made of spaces', '   '],
  ['the clear button during the wait', 'ann'],
])('sends nothing for %s and shows the prompt', async (_case, text) => {
  const backend = await openSearch();
  type(text);
  if (text.trim()) fireEvent.press(screen.getByLabelText('Clear'));
  await passTime(1000);
  expect(searchesFor(backend)).toEqual([]);
  expect(screen.getAllByText('Search books by user, title or author').length).toBeGreaterThan(0);
  expect(screen.queryByText('Searching...')).toBeNull();
});

it('sends the spaces around the text, and tells when nothing was found', async () => {
  const backend = await openSearch({
    'GET /users/search': { body: null },
    'GET /books/search': { body: [] },
  });
  type(' zq ');
  await passTime(500);
  await waitFor(() => expect(screen.getByText('No books found  zq ')).toBeTruthy());
  expect(searchesFor(backend)).toEqual([' zq ']);
});

it('shows the placeholder for a member without a picture', async () => {
  await openSearch({
    'GET /users/search': { body: [faceless] },
    'GET /books/search': { body: [] },
  });
  type('face');
  await passTime(500);
  await waitFor(() => expect(screen.getByText('faceless')).toBeTruthy());
  expect(screen.getByTestId(`avatar-${faceless._id}`).props.source).toEqual([
    { uri: PLACEHOLDER_IMAGE_URL },
  ]);
});

it('never lets a superseded search replace newer results or end the newer spinner', async () => {
  const answers: Record<string, ReturnType<typeof deferred<FakeResponse>>> = {};
  await openSearch({
    'GET /users/search': (request) => {
      answers[request.query.q] = deferred<FakeResponse>();
      return answers[request.query.q].promise;
    },
    'GET /books/search': (request) => ({
      body: [
        numberedBook(anna, 1, { _id: `for-${request.query.q}`, title: `Found ${request.query.q}` }),
      ],
    }),
  });
  type('old');
  await passTime(500);
  type('new');
  await passTime(500);
  expect(Object.keys(answers)).toEqual(['old', 'new']);

  await act(async () => answers.old.resolve({ body: [] }));
  expect(screen.getByText('Searching...')).toBeTruthy();
  await act(async () => answers.new.resolve({ body: [] }));
  await waitFor(() => expect(screen.getByText('Found new')).toBeTruthy());
  expect(screen.queryByText('Found old')).toBeNull();
  expect(screen.queryByText('Searching...')).toBeNull();
});

it('starts afresh when another member signs in', async () => {
  await openSearch();
  type('an');
  await passTime(500);
  await waitFor(() => expect(screen.getByText('Dế Mèn')).toBeTruthy());
  act(() =>
    useAuthStore.setState({
      token: 'token-of-bob',
      user: { ...member, id: 'b0b0b0b0b0b0b0b0b0b0b0b0' },
    }),
  );
  expect(screen.queryByText('Dế Mèn')).toBeNull();
  expect(field().props.value).toBe('');
});
