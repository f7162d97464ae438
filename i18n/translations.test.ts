import type { Language } from '@/contract';

import { translations as typed, type TranslationTable } from './translations';

// Read by keys that the tests compose, which the tables' own types cannot name.
const translations: Record<Language, TranslationTable> = typed;

const keysOf = (language: Language) =>
  Object.entries(translations[language]).flatMap(([namespace, texts]) =>
    Object.keys(texts).map((name) => `${namespace}.${name}`),
  );

const textOf = (language: Language, key: string) => {
  const [namespace, name] = key.split('.');
  return translations[language][namespace]?.[name];
};

describe('translations', () => {
  it('has the same namespaces, in the same order, in both languages', () => {
    expect(Object.keys(translations.vi)).toEqual(Object.keys(translations.en));
  });

  it('gives Vietnamese every English key except profile.user', () => {
    expect(keysOf('vi')).toEqual(keysOf('en').filter((key) => key !== 'profile.user'));
  });

  it('has no empty text, no placeholder and no stray blanks beyond the two known ones', () => {
    const withBlanks: string[] = [];
    for (const language of ['en', 'vi'] as const) {
      for (const key of keysOf(language)) {
        const text = textOf(language, key)!;
        expect(text.trim()).not.toBe('');
        expect(text).not.toMatch(/[{}]/);
        if (text !== text.trim()) withBlanks.push(`${language}:${key}`);
      }
    }
    expect(withBlanks).toEqual(['en:login.p11', 'en:profile.addFirstBook']);
  });

  it('has no entry for profile.postedBy, whose poster line shows the bare key', () => {
    expect(textOf('en', 'profile.postedBy')).toBeUndefined();
    expect(textOf('vi', 'profile.postedBy')).toBeUndefined();
  });

  it.each([
    ['Navbar.home', 'Home', 'Trang chủ'],
    ['Navbar.search', 'Search', 'Tìm kiếm'],
    ['Navbar.noti', 'Notifications', 'Thông báo'],
    ['Navbar.profile', 'Profile', 'Trang cá nhân'],
    ['login.title', 'Login', 'Đăng nhập'],
    ['login.signup', 'Sign Up', 'Đăng ký'],
    ['login.p1', 'Please enter your email', 'Vui lòng nhập email của bạn'],
    ['login.p11', 'Enter verification code ', 'Nhập mã xác minh'],
    [
      'login.p21',
      'If your email exists in our system, a verification code has been sent to your email.',
      'Nếu email của bạn tồn tại trong hệ thống, mã xác minh đã được gửi đến email của bạn.',
    ],
    ['Notification.wlc1', 'Welcome', 'Chào mừng'],
    ['Notification.wlc2', 'to our library', 'bạn đã đến với'],
    ['create.title', 'Add Book Recommandation', 'Thêm sách yêu thích'],
    [
      'create.alertimg',
      'Pickture is over 7MB, please select another one',
      'Hình ảnh vượt quá 7MB, vui lòng chọn hình ảnh khác',
    ],
    ['book.sus', 'Success', 'Hoàn tất'],
    [
      'book.nocmt',
      'No comments yet, let is the first to comment',
      'Chưa có bình luận nào, hãy là người đầu tiên bình luận',
    ],
    [
      'profile.a8',
      'Profile updated successfully. You will be logged out for security reasons.',
      'Hồ sơ đã được cập nhật thành công. Bạn sẽ được đăng xuất vì lý do bảo mật.',
    ],
    ['profile.user', 'User', undefined],
    [
      'settings.confirmDelete',
      'Are you sure you want to delete your account? This action cannot be undone.',
      'Bạn có chắc chắn muốn xóa tài khoản? Hành động này không thể hoàn tác.',
    ],
    ['report.content', 'Inappropriate content', 'Nội dung không phù hợp'],
    ['report.copyright', 'Copyright infringement', 'Vi phạm bản quyền'],
    ['report.misleading', 'Misleading information', 'Thông tin sai lệch'],
    ['report.spam', 'Spam or irrelevant content', 'Spam hoặc nội dung không liên quan'],
    ['report.other', 'Other', 'Khác'],
    ['report.qr', 'Harassment or bullying', 'Quấy rối hoặc bắt nạt'],
    ['report.fake', 'Fake account', 'Tài khoản giả mạo'],
    ['report.nnt', 'Hate speech', 'Ngôn ngữ thù hận'],
    ['report.nvkph', 'Inappropriate community behavior', 'Hành vi không phù hợp với cộng đồng'],
  ])('%s reads %j in English and %j in Vietnamese', (key, english, vietnamese) => {
    expect(textOf('en', key)).toBe(english);
    expect(textOf('vi', key)).toBe(vietnamese);
  });

  it.each([
    ['login.p10', 'Dont have an account?'],
    ['login.p12', 'Remmber your password?'],
    ['create.title2', 'Share your favorite reads with orthers'],
    ['create.uplace', 'Update Book Recommandation'],
    ['profile.addFirstBook', 'Add Your First Book '],
  ])('keeps the product copy of %s as written: %j', (key, english) => {
    expect(textOf('en', key)).toBe(english);
  });
});
