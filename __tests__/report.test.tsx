import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Alert } from 'react-native';

import { alertTexts, pressAlertButton } from '@/testing/alerts';
import { fakeBackend, type FakeRequest, type FakeResponse } from '@/testing/fakeBackend';
import { memberToken, renderApp, resetApp } from '@/testing/renderApp';

const poster = { _id: 'u2', username: 'poster', profileImage: 'https://example.org/p.png' };
const books: Record<string, object> = {
  b1: { _id: 'b1', title: 'Dune', user: poster },
  b2: { _id: 'b2', title: 'Emma', user: poster },
  b3: { _id: 'b3', title: 'Nameless' },
};
const members: Record<string, object> = {
  u2: { ...poster, email: 'p•••@example.org' },
};

let alert: jest.SpyInstance;
beforeEach(async () => {
  await resetApp();
  alert = jest.spyOn(Alert, 'alert');
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

type Route = FakeResponse | ((request: FakeRequest) => FakeResponse | Promise<FakeResponse>);

function reportBackend(routes: Record<string, Route> = {}) {
  return fakeBackend({
    'GET /books': { body: { books: [], totalPages: 1 } },
    'GET /notifications/count': { body: { unreadCount: 0 } },
    'GET /books/:id': ({ params }) =>
      books[params.id] ? { body: books[params.id] } : { status: 404, body: { message: 'gone' } },
    'GET /users/:id': ({ params }) =>
      members[params.id] ? { body: members[params.id] } : { status: 404, body: {} },
    'GET /books/:id/comments': {
      body: {
        comments: [
          { _id: 'c7', text: 'Spoilers!', createdAt: '2024-01-02T00:00:00.000Z', user: poster },
        ],
        totalPages: 1,
      },
    },
    'POST /reports': { status: 201, body: { message: 'Report received' } },
    ...routes,
  });
}

const reportUrl = (params: Record<string, string>) =>
  `/report?${new URLSearchParams(params).toString()}`;

async function openReport(params: Record<string, string>, language?: 'en' | 'vi') {
  await renderApp(reportUrl(params), { signedIn: true, language });
}

const reason = (text: string) => screen.getByRole('radio', { name: text });
const reasonNames = () =>
  screen.queryAllByRole('radio').map((row) => row.props.accessibilityLabel as string);
const submit = () => fireEvent.press(screen.getByRole('button', { name: 'Submit Report' }));
const describeIssue = (text: string) =>
  fireEvent.changeText(screen.getByLabelText('Description (optional)'), text);

describe('report', () => {
  it('reports a book with the chosen reason and the trimmed description, then returns to it', async () => {
    const backend = reportBackend();
    await openReport({ id: 'b1', type: 'Book', source: 'bookdetail', bookId: 'b1' });
    await screen.findByText('Dune');
    expect(backend.sent('GET /books/:id')[0].headers.Authorization).toBe(`Bearer ${memberToken}`);
    expect(screen.getByText('Sách:')).toBeTruthy();
    expect(screen.getByText('Tác giả: poster')).toBeTruthy();
    expect(reasonNames()).toEqual([
      'Inappropriate content',
      'Copyright infringement',
      'Misleading information',
      'Spam or irrelevant content',
      'Other',
    ]);

    fireEvent.press(reason('Copyright infringement'));
    fireEvent.press(reason('Copyright infringement'));
    expect(reason('Copyright infringement').props.accessibilityState.checked).toBe(true);
    describeIssue('  copied from a blog  ');
    submit();

    await waitFor(() =>
      expect(alertTexts()).toEqual([
        [
          'Report submitted successfully',
          'Thank you for your report. We will review and take action as necessary.',
        ],
      ]),
    );
    const [sent] = backend.sent('POST /reports');
    expect(sent.headers.Authorization).toBe(`Bearer ${memberToken}`);
    expect(sent.body).toEqual({
      reportedItemType: 'Book',
      reportedItemId: 'b1',
      reason: 'Copyright infringement',
      description: 'copied from a blog',
    });
    // The form is empty again for whatever is reported next.
    expect(screen.getByLabelText('Description (optional)').props.value).toBe('');
    expect(screen.queryByRole('radio', { checked: true })).toBeNull();

    const replace = jest.spyOn(router, 'replace').mockImplementation(() => {});
    await pressAlertButton('Report submitted successfully', 'OK');
    expect(replace).toHaveBeenCalledWith({
      pathname: '/bookdetail',
      params: { bookId: 'b1', resetHistory: 'true' },
    });
  });

  it.each([
    [
      'its Report button',
      () => fireEvent.press(screen.getByRole('button', { name: 'Report' })),
      'Dune',
    ],
    [
      "a comment's long press",
      async () => {
        fireEvent(screen.getByText('Spoilers!'), 'longPress');
        await pressAlertButton('Report Comment', 'Report');
      },
      'Spoilers!',
    ],
    [
      "a comment's report button, the long press's form for keys",
      async () => {
        fireEvent.press(screen.getByRole('button', { name: 'Report comment' }));
        await pressAlertButton('Report Comment', 'Report');
      },
      'Spoilers!',
    ],
  ])('is reached from the book detail by %s', async (_case, open, shown) => {
    reportBackend();
    await renderApp('/bookdetail?bookId=b1', { signedIn: true });
    await screen.findByText('Spoilers!');
    await open();
    await waitFor(() => expect(screen).toHavePathname('/report'));
    await waitFor(() =>
      expect(screen.getByTestId('report-target')).toHaveTextContent(shown, { exact: false }),
    );
  });

  it('takes a missing type as a book and names an unknown poster', async () => {
    const backend = reportBackend();
    await openReport({ id: 'b3' });
    await screen.findByText('Nameless');
    expect(screen.getByText('Tác giả: Unknown')).toBeTruthy();
    fireEvent.press(reason('Other'));
    submit();
    await waitFor(() => expect(backend.sent('POST /reports')).toHaveLength(1));
    expect(backend.sent('POST /reports')[0].body).toMatchObject({
      reportedItemType: 'Book',
      description: '',
    });
  });

  it('reports a comment from its parameters without loading anything', async () => {
    const backend = reportBackend();
    await openReport({
      id: 'c1',
      type: 'Comment',
      commentText: 'You are all wrong',
      commentAuthor: 'grumpy',
      source: 'bookdetail',
      bookId: 'b1',
    });
    await screen.findByText('You are all wrong');
    expect(screen.getByText('Người viết: grumpy')).toBeTruthy();
    expect(reasonNames()).toEqual([
      'Harassment or bullying',
      'Hate speech',
      'Spam or irrelevant content',
      'Other',
    ]);
    expect(backend.sent('GET /books/:id')).toHaveLength(0);
  });

  it('shows the stand-in comment when its text or author is missing', async () => {
    reportBackend();
    await openReport({ id: 'c1', type: 'Comment', commentText: 'orphan' });
    await screen.findByText('Bình luận đã được chọn');
    expect(screen.getByText('Người viết: Người dùng')).toBeTruthy();
  });

  it('reports a member in Vietnamese with the Vietnamese reason text', async () => {
    const backend = reportBackend();
    await openReport({ id: 'u2', type: 'User', source: 'userprofile', userId: 'u2' }, 'vi');
    await screen.findByText('p•••@example.org');
    expect(screen.getByText('poster')).toBeTruthy();
    expect(screen.getByText('Người dùng:')).toBeTruthy();
    fireEvent.press(reason('Khác'));
    fireEvent.press(screen.getByRole('button', { name: 'Gửi báo cáo' }));
    await waitFor(() => expect(backend.sent('POST /reports')).toHaveLength(1));
    expect(backend.sent('POST /reports')[0].body).toMatchObject({
      reportedItemType: 'User',
      reportedItemId: 'u2',
      reason: 'Khác',
    });
    expect(backend.sent('POST /reports')[0].headers['Accept-Language']).toBe('vi');
  });

  it('offers nothing for an unknown kind, and a submit only asks for a reason', async () => {
    const backend = reportBackend();
    await openReport({ id: 'b1', type: 'book' });
    await screen.findByText('Select report reason:');
    expect(reasonNames()).toEqual([]);
    expect(screen.queryByTestId('report-target')).toBeNull();
    submit();
    expect(alertTexts()).toEqual([['Thông báo', 'Select report reason']]);
    expect(backend.requests.filter((request) => request.path !== '/notifications/count')).toEqual(
      [],
    );
  });

  it('cannot work without an id, and returns to its caller', async () => {
    reportBackend();
    const replace = jest.spyOn(router, 'replace');
    await openReport({ type: 'User', source: 'userprofile', userId: 'u2' });
    await waitFor(() =>
      expect(alertTexts()).toEqual([['Lỗi', 'Không tìm thấy ID của mục cần báo cáo']]),
    );
    replace.mockImplementation(() => {});
    await pressAlertButton('Lỗi', 'Quay lại');
    expect(replace).toHaveBeenCalledWith({
      pathname: '/userprofile',
      params: { userId: 'u2', resetHistory: 'true' },
    });
  });

  it('tells a failed load and steps back, even with a caller named', async () => {
    reportBackend();
    await openReport({ id: 'missing', type: 'Book', source: 'bookdetail', bookId: 'missing' });
    await waitFor(() =>
      expect(alertTexts()).toEqual([
        ['Lỗi', 'Không thể tải thông tin chi tiết. Vui lòng thử lại sau.'],
      ]),
    );
    expect(jest.mocked(console.error).mock.calls[0][0]).toBe('Error fetching item details:');
    const replace = jest.spyOn(router, 'replace');
    await pressAlertButton('Lỗi', 'Quay lại');
    expect(replace).not.toHaveBeenCalledWith(expect.objectContaining({ pathname: '/bookdetail' }));
  });

  it.each<[string, FakeResponse, string]>([
    [
      'a refusal with a message',
      { status: 400, body: { message: 'Book not found' } },
      'Book not found',
    ],
    ['a refusal without one', { status: 500, body: {} }, 'Không thể gửi báo cáo'],
  ])('tells %s and keeps the reason and description', async (_case, answer, message) => {
    reportBackend({ 'POST /reports': answer });
    await openReport({ id: 'b1' });
    await screen.findByText('Dune');
    fireEvent.press(reason('Other'));
    describeIssue('again');
    submit();
    await waitFor(() => expect(alertTexts()).toEqual([['Lỗi', message]]));
    expect(jest.mocked(console.error).mock.calls[0][0]).toBe('Error submitting report:');
    expect(reason('Other').props.accessibilityState.checked).toBe(true);
    expect(screen.getByLabelText('Description (optional)').props.value).toBe('again');
  });

  it('starts over for a new target: no reason or description of the previous one is sent', async () => {
    const backend = reportBackend();
    await openReport({ id: 'b1', type: 'Book', source: 'bookdetail', bookId: 'b1' });
    await screen.findByText('Dune');
    fireEvent.press(reason('Copyright infringement'));
    describeIssue('about the book');

    act(() =>
      router.push({
        pathname: '/(tabs)/report',
        params: {
          id: 'c9',
          type: 'Comment',
          commentText: 'rude words',
          commentAuthor: 'grumpy',
          source: 'bookdetail',
          bookId: 'b1',
        },
      }),
    );
    await screen.findByText('rude words');
    expect(screen.queryByText('Dune')).toBeNull();
    expect(screen.queryByRole('radio', { checked: true })).toBeNull();
    expect(screen.getByLabelText('Description (optional)').props.value).toBe('');
    submit();
    expect(alertTexts()).toEqual([['Thông báo', 'Select report reason']]);

    fireEvent.press(reason('Hate speech'));
    submit();
    await waitFor(() => expect(backend.sent('POST /reports')).toHaveLength(1));
    expect(backend.sent('POST /reports')[0].body).toEqual({
      reportedItemType: 'Comment',
      reportedItemId: 'c9',
      reason: 'Hate speech',
      description: '',
    });
  });

  it("drops an older target's late answer, so the newer target's details stay", async () => {
    let answerFirst!: () => void;
    const firstAnswered = new Promise<void>((resolve) => (answerFirst = resolve));
    reportBackend({
      'GET /books/:id': async ({ params }) => {
        if (params.id === 'b1') await firstAnswered;
        return { body: books[params.id] };
      },
    });
    await openReport({ id: 'b1' });
    act(() => router.push({ pathname: '/(tabs)/report', params: { id: 'b2' } }));
    await screen.findByText('Emma');

    await act(async () => answerFirst());
    expect(screen.getByText('Emma')).toBeTruthy();
    expect(screen.queryByText('Dune')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Submit Report' })).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });
});
