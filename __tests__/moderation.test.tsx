import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import type { OpenReport } from '@/contract';
import { useAuthStore } from '@/core/authStore';
import { noteRealtimeConnected } from '@/core/reachability';
import { fakeBackend, type FakeRequest, type FakeResponse } from '@/testing/fakeBackend';
import { member, memberToken, renderApp, resetApp } from '@/testing/renderApp';

const owner = { _id: 'u2', username: 'poster', profileImage: 'https://example.org/p.png' };
const reporter = { _id: 'u3', username: 'watcher', profileImage: 'https://example.org/w.png' };
const report = (id: string, target: OpenReport['target'], reason = 'Spam'): OpenReport => ({
  _id: id,
  reason,
  description: '',
  createdAt: '2026-12-30T09:00:00.000Z',
  reporter,
  target,
});
const onBook = report('r1', { type: 'Book', _id: 'b1', gone: false, text: 'Dune', owner });
const onComment = report('r2', {
  type: 'Comment',
  _id: 'c1',
  gone: false,
  text: 'Buy followers here',
  owner,
  book: { _id: 'b1', title: 'Dune' },
});
const alsoOnBook = report('r3', { ...onBook.target }, 'Misleading');
const onMember = report('r4', { type: 'User', _id: 'u2', gone: false, text: 'poster', owner });
const onGone = report('r5', { type: 'Book', _id: 'b9', gone: true });

type Route = FakeResponse | ((request: FakeRequest) => FakeResponse | Promise<FakeResponse>);

function moderationBackend(routes: Record<string, Route> = {}) {
  return fakeBackend({
    'GET /books': { body: { books: [], totalPages: 1 } },
    'GET /notifications/count': { body: { unreadCount: 0 } },
    'GET /moderation/role': { body: { isModerator: true } },
    'GET /moderation/reports': { body: { reports: [onBook, onComment, alsoOnBook, onMember] } },
    'POST /moderation/reports/:id/:action': { body: { message: 'Done', closedReports: 1 } },
    'GET /books/:id': { status: 404, body: { message: 'Book not found' } },
    'GET /books/:id/comments': { body: { comments: [], totalPages: 1 } },
    ...routes,
  });
}

const card = (id: string) => within(screen.getByTestId(`report-${id}`));
const press = (id: string, name: string) => fireEvent.press(card(id).getByRole('button', { name }));
const shown = (text: string) => screen.queryAllByText(text).length > 0;

beforeEach(async () => {
  await resetApp();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

describe('settings', () => {
  it.each([
    ['a moderator', { body: { isModerator: true } }, true],
    ['another member', { body: { isModerator: false } }, false],
    ['a member whose role could not be read', { status: 503, body: { message: 'busy' } }, false],
  ])('offers the reports to %s only', async (_who, answer, shown) => {
    const backend = moderationBackend({ 'GET /moderation/role': answer });
    await renderApp('/settings', { signedIn: true });
    await waitFor(() => expect(backend.sent('GET /moderation/role')).toHaveLength(1));
    expect(backend.sent('GET /moderation/role')[0]!.headers.Authorization).toBe(
      `Bearer ${memberToken}`,
    );
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Reports' }) !== null).toBe(shown);
    if (shown) {
      fireEvent.press(screen.getByRole('button', { name: 'Reports' }));
      await screen.findByText('Buy followers here');
      expect(screen).toHavePathname('/moderation');
    }
  });

  it('hides the row at once from the next member to sign in', async () => {
    const backend = moderationBackend({
      'GET /moderation/role': ({ headers }) => ({
        body: { isModerator: headers.Authorization === `Bearer ${memberToken}` },
        delayMs: headers.Authorization === `Bearer ${memberToken}` ? 0 : 200,
      }),
    });
    await renderApp('/settings', { signedIn: true });
    await screen.findByRole('button', { name: 'Reports' });
    act(() => useAuthStore.setState({ token: 'token-of-another', user: { ...member, id: 'u9' } }));
    expect(screen.queryByRole('button', { name: 'Reports' })).toBeNull();
    await waitFor(() => expect(backend.sent('GET /moderation/role')).toHaveLength(2));
  });
});

describe('reports', () => {
  it('lists each report with its target, its owner, the reporter and the reason, and opens the target', async () => {
    moderationBackend();
    await renderApp('/moderation', { signedIn: true });
    await screen.findAllByText('Dune');
    expect(card('r2').getByText('On the book: Dune')).toBeTruthy();
    expect(card('r2').getByText('Written by: poster')).toBeTruthy();
    expect(screen.getAllByText('Reported by: watcher')).toHaveLength(4);
    expect(card('r3').getByText('Reason: Misleading')).toBeTruthy();
    expect(card('r3').getByText('Reported on: December 30, 2026')).toBeTruthy();

    fireEvent.press(screen.getByRole('link', { name: 'Open Comment: Buy followers here' }));
    await waitFor(() => expect(screen).toHavePathname('/bookdetail'));
    expect(screen).toHaveSearchParams({ bookId: 'b1', commentId: 'c1' });
  });

  it('opens a reported member, and offers no removal of a member nor anything but dismissal of what is gone', async () => {
    moderationBackend({ 'GET /moderation/reports': { body: { reports: [onMember, onGone] } } });
    await renderApp('/moderation', { signedIn: true });
    await screen.findByText('Deleted since it was reported');
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Suspend' })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'Dismiss' })).toHaveLength(2);
    fireEvent.press(screen.getByRole('link', { name: 'Open Member: poster' }));
    await waitFor(() => expect(screen).toHavePathname('/userprofile'));
    expect(screen).toHaveSearchParams({ userId: 'u2' });
  });

  it('dismisses once however often it is pressed, and drops every report on the same target', async () => {
    const backend = moderationBackend({
      'POST /moderation/reports/:id/:action': {
        body: { message: 'Report dismissed', closedReports: 2 },
        delayMs: 50,
      },
    });
    await renderApp('/moderation', { signedIn: true });
    await screen.findAllByText('Dune');
    const dismiss = card('r1').getByRole('button', { name: 'Dismiss' });
    fireEvent.press(dismiss);
    fireEvent.press(dismiss);
    await screen.findByText('Report dismissed.');
    expect(backend.sent('POST /moderation/reports/:id/:action').map((r) => r.path)).toEqual([
      '/moderation/reports/r1/dismiss',
    ]);
    expect(shown('Dune')).toBe(false);
    expect(shown('Reason: Misleading')).toBe(false);
    expect(screen.getByText('Buy followers here')).toBeTruthy();
  });

  it('removes with the reason told to the owner, and asks for one first', async () => {
    const backend = moderationBackend();
    await renderApp('/moderation', { signedIn: true });
    await screen.findByText('Buy followers here');
    press('r2', 'Remove');
    fireEvent.changeText(screen.getByLabelText('Reason told to the owner'), '   ');
    press('r2', 'Remove');
    expect(screen.getByText('Write the reason the member will be told.')).toBeTruthy();
    expect(backend.sent('POST /moderation/reports/:id/:action')).toHaveLength(0);

    fireEvent.changeText(screen.getByLabelText('Reason told to the owner'), ' Spam links ');
    press('r2', 'Remove');
    await screen.findByText('Removed. Its owner has been told why.');
    const [sent] = backend.sent('POST /moderation/reports/:id/:action');
    expect(sent!.path).toBe('/moderation/reports/r2/remove');
    expect(sent!.body).toEqual({ reason: 'Spam links' });
    expect(screen.queryByText('Buy followers here')).toBeNull();
  });

  it('suspends until a day that is checked before it is sent', async () => {
    const backend = moderationBackend();
    await renderApp('/moderation', { signedIn: true });
    await screen.findAllByText('Dune');
    jest.spyOn(Date, 'now').mockReturnValue(Date.UTC(2027, 0, 4, 10));
    press('r4', 'Suspend');
    expect(screen.getByText('Suspend the member who answers for it: poster')).toBeTruthy();
    const reason = screen.getByLabelText('Reason told to the member');
    const until = screen.getByLabelText('Suspended until (YYYY-MM-DD)');
    fireEvent.changeText(reason, 'Harassment');
    for (const [typed, problem] of [
      ['31/01/2030', 'Enter the end of the suspension as YYYY-MM-DD, for example 2030-01-31.'],
      ['2030-02-30', 'Enter the end of the suspension as YYYY-MM-DD, for example 2030-01-31.'],
      ['2027-01-04', 'The end of the suspension must be a day after today.'],
    ]) {
      fireEvent.changeText(until, typed);
      press('r4', 'Suspend');
      expect(screen.getByText(problem!)).toBeTruthy();
    }
    expect(backend.sent('POST /moderation/reports/:id/:action')).toHaveLength(0);
    fireEvent.changeText(until, '2027-02-01');
    press('r4', 'Suspend');
    await screen.findByText('The member is suspended and signed out everywhere.');
    const [sent] = backend.sent('POST /moderation/reports/:id/:action');
    expect(sent!.path).toBe('/moderation/reports/r4/suspend');
    expect(sent!.body).toEqual({ until: '2027-02-01', reason: 'Harassment' });
  });

  it('says when another moderator came first, and shows the list as it is now', async () => {
    let listed = [onBook, onComment];
    const backend = moderationBackend({
      'GET /moderation/reports': () => ({ body: { reports: listed } }),
      'POST /moderation/reports/:id/:action': () => {
        listed = [onComment];
        return { status: 409, body: { message: 'Report r1 was closed already' } };
      },
    });
    await renderApp('/moderation', { signedIn: true });
    await screen.findAllByText('Dune');
    press('r1', 'Dismiss');
    await screen.findByText(
      'Another moderator acted on this report first. The list is up to date again.',
    );
    await waitFor(() => expect(shown('Dune')).toBe(false));
    expect(backend.sent('GET /moderation/reports')).toHaveLength(2);
  });

  it('loads the list again by itself once the server is heard from', async () => {
    let reachable = false;
    moderationBackend({
      'GET /moderation/reports': () => {
        if (!reachable) throw new TypeError('Network request failed');
        return { body: { reports: [onBook] } };
      },
    });
    await renderApp('/moderation', { signedIn: true });
    await screen.findByText(
      'The reports could not be loaded: the server did not answer. Check your connection and try again.',
    );
    reachable = true;
    act(() => noteRealtimeConnected());
    await screen.findAllByText('Dune');
  });

  it('keeps the report and says so when an action gets no answer or is refused', async () => {
    let reachable = false;
    moderationBackend({
      'POST /moderation/reports/:id/:action': () => {
        if (!reachable) throw new TypeError('Network request failed');
        return { status: 400, body: { message: 'Reason cannot contain control characters' } };
      },
    });
    await renderApp('/moderation', { signedIn: true });
    await screen.findAllByText('Dune');
    press('r1', 'Dismiss');
    await card('r1').findByText(
      'The server did not answer, so nothing was changed. Please try again.',
    );
    reachable = true;
    press('r1', 'Dismiss');
    await card('r1').findByText('Reason cannot contain control characters');
  });

  it.each([
    [
      'no answer',
      () => {
        throw new TypeError('Network request failed');
      },
      'The reports could not be loaded: the server did not answer. Check your connection and try again.',
      true,
    ],
    [
      'a refusal of the role',
      () => ({ status: 403, body: { message: 'Only moderators may act on reports' } }),
      'Only moderators can see the reports.',
      false,
    ],
  ])('says so on %s', async (_case, answer, text, retry) => {
    let failing = true;
    moderationBackend({
      'GET /moderation/reports': () => (failing ? answer() : { body: { reports: [onBook] } }),
    });
    await renderApp('/moderation', { signedIn: true });
    await screen.findByText(text);
    expect(screen.queryByRole('button', { name: 'Try again' }) !== null).toBe(retry);
    if (retry) {
      failing = false;
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      await screen.findAllByText('Dune');
    }
  });

  it('speaks Vietnamese', async () => {
    moderationBackend({ 'GET /moderation/reports': { body: { reports: [] } } });
    await renderApp('/moderation', { signedIn: true, language: 'vi' });
    await screen.findByText('Không có báo cáo nào đang mở.');
    expect(screen.getByText('Báo cáo')).toBeTruthy();
  });
});
