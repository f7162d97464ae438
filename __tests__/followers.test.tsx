import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { FlatList } from 'react-native';

import { PLACEHOLDER_IMAGE_URL } from '@/core/config';
import { fakeBackend } from '@/testing/fakeBackend';
import { anna } from '@/testing/people';
import { renderApp, resetApp } from '@/testing/renderApp';

const bob = { _id: 'b0b0b0b0b0b0b0b0b0b0b0b0', username: 'bob', profileImage: '' };

function backendWith(list: { status?: number; body?: unknown }) {
  return fakeBackend({
    'GET /users/:id/followers': list,
    'GET /users/:id/following': list,
    'GET /users/:id': { body: { ...anna, followers: [], following: [] } },
    'GET /books': { body: { books: [] } },
    'GET /notifications/count': { body: { unreadCount: 0 } },
  });
}

beforeEach(resetApp);

it('lists the followers and opens a member profile from a row', async () => {
  const backend = backendWith({ body: [anna, bob] });
  await renderApp(`/followers?userId=${anna._id}&type=followers`, { signedIn: true });
  await waitFor(() => expect(screen.getByText('bob')).toBeTruthy());
  expect(screen.getByRole('heading', { name: 'Followers' })).toBeTruthy();
  expect(backend.sent('GET /users/:id/followers')[0].params.id).toBe(anna._id);
  const avatars = screen.UNSAFE_getAllByProps({ accessibilityLabel: '' });
  expect(avatars.some((image) => image.props.source?.uri === PLACEHOLDER_IMAGE_URL)).toBe(true);

  fireEvent.press(screen.getByLabelText('bob'));
  await waitFor(() => expect(screen).toHavePathnameWithParams(`/userprofile?userId=${bob._id}`));
});

it.each([
  ['followers', 'No followers yet', { body: [] }],
  ['following', 'Not following anyone yet', { body: [] }],
])('shows the empty text of %s: %s', async (type, text, answer) => {
  backendWith(answer);
  await renderApp(`/followers?userId=${anna._id}&type=${type}`, { signedIn: true });
  await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
});

it.each([
  ['a missing member', '/followers?type=followers'],
  ['an unknown list', `/followers?userId=${anna._id}&type=fans`],
])('sends nothing for %s and shows the empty state', async (_case, url) => {
  const backend = backendWith({ body: [anna] });
  await renderApp(url, { signedIn: true });
  await waitFor(() =>
    expect(screen.getByText(/^No followers yet|Not following anyone yet$/)).toBeTruthy(),
  );
  expect(backend.requests.filter((request) => request.path.includes('follow'))).toHaveLength(0);
});

const fans = Array.from({ length: 5 }, (_, n) => ({
  _id: `f${n}`.padEnd(24, '0'),
  username: `fan ${n}`,
  profileImage: '',
}));

it('loads the next page as the member reaches the end, and merges by id', async () => {
  const backend = fakeBackend({
    'GET /users/:id/followers': (request) =>
      request.query.cursor === 'after-2'
        ? { body: [fans[2], fans[3], fans[4]] }
        : { body: fans.slice(0, 3), headers: { 'Next-Cursor': 'after-2' } },
    'GET /notifications/count': { body: { unreadCount: 0 } },
  });
  await renderApp(`/followers?userId=${anna._id}&type=followers`, { signedIn: true });
  await waitFor(() => expect(screen.getByText('fan 2')).toBeTruthy());
  expect(screen.queryByText('fan 3')).toBeNull();
  // The screen's own list; the feed lies underneath on the stack.
  const list = () =>
    screen
      .UNSAFE_getAllByType(FlatList)
      .find((flat) => flat.props.data?.some((user: { _id: string }) => user._id === fans[0]._id))!;
  await act(async () => list().props.onEndReached());
  await waitFor(() => expect(screen.getByText('fan 4')).toBeTruthy());
  expect(screen.getAllByText(/^fan /).map((row) => row.props.children)).toEqual(
    fans.map((fan) => fan.username),
  );
  // The last page named no further one: the end asks for nothing more.
  await act(async () => list().props.onEndReached());
  expect(backend.sent('GET /users/:id/followers').map((request) => request.query)).toEqual([
    {},
    { cursor: 'after-2' },
  ]);
});
