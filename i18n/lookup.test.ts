import { lookup } from './lookup';
import { translations } from './translations';

describe('text lookup', () => {
  it.each([
    ['vi', 'Navbar.home', 'Trang chủ'],
    ['vi', 'profile.user', 'User'],
    ['vi', 'book.sus', 'Hoàn tất'],
    ['en', 'login.p11', 'Enter verification code '],
    ['en', 'profile.postedBy', 'profile.postedBy'],
    // Reserved for local use: a language the app will never have.
    ['qaa', 'Navbar.home', 'Home'],
    ['vi', 'nothing.here.at.all', 'nothing.here.at.all'],
  ])('%s %s gives %j', (language, key, text) => {
    expect(lookup(translations, language, key)).toBe(text);
  });

  it('treats an empty text as missing', () => {
    const tables = { en: { a: { b: 'English' } }, vi: { a: { b: '' } } };
    expect(lookup(tables, 'vi', 'a.b')).toBe('English');
  });
});
