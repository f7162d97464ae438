import { requestLanguage, setRequestLanguage } from './requestLanguage';

afterEach(() => setRequestLanguage('en'));

it.each([
  ['vi', 'vi'],
  ['en', 'en'],
  ['pt-BR', 'pt-BR'],
  ['vi\r\nX-Injected: 1', 'en'],
  ['', 'en'],
  ['vi;q=1', 'en'],
])('a stored language %j goes out as %j', (stored, sent) => {
  setRequestLanguage(stored);
  expect(requestLanguage()).toBe(sent);
});
