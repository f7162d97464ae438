import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Alert } from 'react-native';

import type { MemberRef } from '@/core/records';
import { fakeBackend, type FakeRequest, type FakeResponse } from '@/testing/fakeBackend';
import { anna, numberedBook, deferred, memberRecord, selfSummary } from '@/testing/people';
import { member, renderApp, resetApp } from '@/testing/renderApp';

const annaRecord = memberRecord(anna, { followers: ['someone'], following: [] });
const annaBooks = [1, 2].map((n) => numberedBook(anna, n));

type Routes = Parameters<typeof fakeBackend>[0];

async function openMember(userId: string, routes: Routes = {}, ownFollowing: MemberRef[] = []) {
  const alert = jest.spyOn(Alert, 'alert');
  const backend = fakeBackend({
    'GET /users/:id': (request: FakeRequest) => ({
      body:
        request.params.id === member.id
          ? memberRecord(selfSummary, { following: ownFollowing as string[] })
          : { ...annaRecord, _id: request.params.id },
    }),
    'GET /books': { body: { books: annaBooks } },
    'GET /notifications/count': { body: { unreadCount: 0 } },
    ...routes,
  });
  await renderApp(`/userprofile?userId=${encodeURIComponent(userId)}`, { signedIn: true });
  await waitFor(() => expect(screen.getByTestId('posts-count')).toBeTruthy());
  return { alert, backend };
}

const figure = (testID: string) => screen.getByTestId(testID).props.children;
const followLabel = () => screen.getByTestId('follow-button').props.accessibilityLabel;

beforeEach(resetApp);

it('shows another member with the figures, the grid and the follow and report buttons', async () => {
  const { backend } = await openMember(anna._id);
  expect(screen.getAllByText(anna.username).length).toBeGreaterThan(0);
  expect([figure('posts-count'), figure('followers-count'), figure('following-count')]).toEqual([
    2, 1, 0,
  ]);
  expect(followLabel()).toBe('Follow');
  expect(
    backend
      .sent('GET /users/:id')
      .map((request) => request.params.id)
      .sort(),
  ).toEqual([anna._id, member.id].sort());
  fireEvent.press(screen.getByLabelText('Report'));
  await waitFor(() =>
    expect(screen).toHavePathnameWithParams(
      `/report?id=${anna._id}&type=User&source=userprofile&userId=${anna._id}`,
    ),
  );
});

it.each([
  ['bare ids', [anna._id]],
  ['member summaries', [{ _id: anna._id, username: anna.username }]],
])('reads the follow state from the own following list of %s', async (_case, following) => {
  await openMember(anna._id, {}, following);
  expect(followLabel()).toBe('Following');
});

it('sends a member id with query characters as one encoded value', async () => {
  const odd = 'a&b=c d/e';
  const { backend } = await openMember(odd);
  expect(backend.sent('GET /books').find((request) => request.query.user)?.query).toEqual({
    user: odd,
  });
  expect(backend.sent('GET /users/:id').map((request) => request.params.id)).toContain(odd);
});

it('shows the own look, with the gear to settings, for the member own id', async () => {
  const { backend } = await openMember(member.id);
  expect(screen.queryByTestId('follow-button')).toBeNull();
  expect(screen.queryByLabelText('Report')).toBeNull();
  expect(backend.sent('GET /users/:id')).toHaveLength(1);
  fireEvent.press(screen.getByLabelText('Settings'));
  await waitFor(() => expect(screen).toHavePathname('/settings'));
});

it('follows and takes the figures from the answer, not from a guess', async () => {
  const { backend } = await openMember(anna._id, {
    'POST /users/:id/follow': {
      body: {
        message: 'Followed',
        isFollowing: true,
        user: { ...annaRecord, followers: ['someone', 'another', member.id] },
      },
    },
  });
  fireEvent.press(screen.getByTestId('follow-button'));
  await waitFor(() => expect(followLabel()).toBe('Following'));
  expect(figure('followers-count')).toBe(3);
  const [sent] = backend.sent('POST /users/:id/follow');
  expect([sent.params.id, sent.headers['Content-Type'], sent.body]).toEqual([
    anna._id,
    'application/json',
    undefined,
  ]);
});

it('keeps the state and figures after a failed follow, with the fixed alert', async () => {
  const { alert } = await openMember(anna._id, {
    'POST /users/:id/follow': { status: 500, body: { message: 'Down' } },
  });
  fireEvent.press(screen.getByTestId('follow-button'));
  await waitFor(() =>
    expect(alert).toHaveBeenCalledWith(
      'Lỗi',
      'Không thể thực hiện thao tác. Vui lòng thử lại sau.',
      undefined,
    ),
  );
  expect(followLabel()).toBe('Follow');
  expect(figure('followers-count')).toBe(1);
});

it('does not let a reload that began before a follow put the old figures back', async () => {
  let stale: ReturnType<typeof deferred<FakeResponse>> | undefined;
  let calls = 0;
  await openMember(anna._id, {
    'GET /users/:id': (request) => {
      if (request.params.id === member.id) return { body: memberRecord(selfSummary) };
      calls += 1;
      if (calls === 1) return { body: annaRecord };
      stale = deferred<FakeResponse>();
      return stale.promise;
    },
    'POST /users/:id/follow': {
      body: {
        message: 'Followed',
        isFollowing: true,
        user: { ...annaRecord, followers: ['someone', member.id] },
      },
    },
  });
  const list = screen.UNSAFE_getByProps({ numColumns: 3 });
  act(() => {
    list.props.refreshControl.props.onRefresh();
  });
  await waitFor(() => expect(stale).toBeDefined(), { timeout: 2000 });

  fireEvent.press(screen.getByTestId('follow-button'));
  await waitFor(() => expect(followLabel()).toBe('Following'));
  await act(async () => stale!.resolve({ body: annaRecord }));
  expect(figure('followers-count')).toBe(2);
  expect(followLabel()).toBe('Following');
});
