import { translations } from '@/i18n/translations';
import { lookup } from '@/i18n/lookup';

import { reasonKeysOf, reportedComment, reportKindOf, returnRoute } from './report';

describe('report kind', () => {
  it.each([
    [undefined, 'Book'],
    ['', 'Book'],
    ['Book', 'Book'],
    ['Comment', 'Comment'],
    ['User', 'User'],
    ['book', undefined],
    ['Notification', undefined],
  ])('%j is %s', (type, kind) => {
    expect(reportKindOf(type)).toBe(kind);
  });
});

describe('reasons', () => {
  const texts = (kind: Parameters<typeof reasonKeysOf>[0], language: string) =>
    reasonKeysOf(kind).map((key) => lookup(translations, language, key));

  it.each([
    [
      'Book',
      'en',
      [
        'Inappropriate content',
        'Copyright infringement',
        'Misleading information',
        'Spam or irrelevant content',
        'Other',
      ],
    ],
    [
      'Comment',
      'en',
      ['Harassment or bullying', 'Hate speech', 'Spam or irrelevant content', 'Other'],
    ],
    [
      'User',
      'en',
      ['Fake account', 'Inappropriate community behavior', 'Spam or irrelevant content', 'Other'],
    ],
    [
      'Book',
      'vi',
      [
        'Nội dung không phù hợp',
        'Vi phạm bản quyền',
        'Thông tin sai lệch',
        'Spam hoặc nội dung không liên quan',
        'Khác',
      ],
    ],
    [
      'Comment',
      'vi',
      ['Quấy rối hoặc bắt nạt', 'Ngôn ngữ thù hận', 'Spam hoặc nội dung không liên quan', 'Khác'],
    ],
    [
      'User',
      'vi',
      [
        'Tài khoản giả mạo',
        'Hành vi không phù hợp với cộng đồng',
        'Spam hoặc nội dung không liên quan',
        'Khác',
      ],
    ],
  ] as const)('%s in %s', (kind, language, expected) => {
    expect(texts(kind, language)).toEqual(expected);
  });

  it('offers none for another kind', () => {
    expect(reasonKeysOf(undefined)).toEqual([]);
  });
});

describe('reported comment', () => {
  it.each([
    ['Nice', 'an', { text: 'Nice', author: 'an' }],
    ['Nice', undefined, { text: 'Bình luận đã được chọn', author: 'Người dùng' }],
    [undefined, 'an', { text: 'Bình luận đã được chọn', author: 'Người dùng' }],
    ['', '', { text: 'Bình luận đã được chọn', author: 'Người dùng' }],
  ])('%j by %j', (text, author, expected) => {
    expect(reportedComment(text, author)).toEqual(expected);
  });
});

describe('return', () => {
  it.each([
    [
      { source: 'bookdetail', bookId: 'b1', userId: 'u1' },
      { pathname: '/bookdetail', params: { bookId: 'b1', resetHistory: 'true' } },
    ],
    [
      { source: 'userprofile', bookId: 'b1', userId: 'u1' },
      { pathname: '/userprofile', params: { userId: 'u1', resetHistory: 'true' } },
    ],
    [{ source: 'bookdetail', userId: 'u1' }, undefined],
    [{ source: 'userprofile', bookId: 'b1' }, undefined],
    [{ bookId: 'b1', userId: 'u1' }, undefined],
    [{ source: 'feed', bookId: 'b1' }, undefined],
  ])('from %j', (params, expected) => {
    expect(returnRoute(params)).toEqual(expected);
  });
});
