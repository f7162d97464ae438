import { LANGUAGES, isLanguage, type Language } from '../../contract/kinds.ts';
import type { Message } from './mail.ts';

// The mail that carries a password reset code, in the language the app asked in.

/** The best of our languages by the request's Accept-Language (quality values honoured); else English. */
export function mailLanguage(acceptLanguage: string | undefined): Language {
  let best: { language: Language; quality: number } | undefined;
  for (const range of (acceptLanguage ?? '').split(',')) {
    const [tag = '', ...parameters] = range.trim().split(';');
    const language = tag.trim().toLowerCase().split('-')[0] ?? '';
    if (!isLanguage(language)) continue;
    const q = parameters.map((p) => /^\s*q=(.*)$/i.exec(p)?.[1]).find((v) => v !== undefined);
    // A malformed weight makes the whole range malformed.
    const quality =
      q === undefined ? 1 : /^\s*(0(\.\d{0,3})?|1(\.0{0,3})?)\s*$/.test(q) ? Number(q) : 0;
    if (quality > 0 && (!best || quality > best.quality)) best = { language, quality };
  }
  return best?.language ?? LANGUAGES[0];
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const TEXTS: Record<
  Language,
  {
    subject: string;
    greeting: string;
    code: string;
    validity: (minutes: number) => string;
    ignore: string;
  }
> = {
  en: {
    subject: 'Your password reset code',
    greeting: 'Hello',
    code: 'Your verification code is:',
    validity: (minutes) => `It is valid for ${minutes} minutes and can be used once.`,
    ignore:
      'If you did not ask to reset your password, you can ignore this message: your password stays as it is.',
  },
  vi: {
    subject: 'Mã đặt lại mật khẩu của bạn',
    greeting: 'Xin chào',
    code: 'Mã xác minh của bạn là:',
    validity: (minutes) => `Mã có hiệu lực trong ${minutes} phút và chỉ dùng được một lần.`,
    ignore:
      'Nếu bạn không yêu cầu đặt lại mật khẩu, hãy bỏ qua thư này: mật khẩu của bạn vẫn giữ nguyên.',
  },
};

export function resetCodeMessage(
  language: Language,
  { to, username, code, minutes }: { to: string; username: string; code: string; minutes: number },
): Message {
  const t = TEXTS[language];
  return {
    to,
    subject: t.subject,
    text: `${t.greeting} ${username},\n\n${t.code} ${code}\n\n${t.validity(minutes)}\n\n${t.ignore}\n`,
    html: `<!doctype html>
<html lang="${language}"><body>
<p>${t.greeting} ${escapeHtml(username)},</p>
<p>${t.code}</p>
<p style="font-size:28px;font-weight:bold;letter-spacing:6px">${code}</p>
<p>${t.validity(minutes)}</p>
<p>${t.ignore}</p>
</body></html>
`,
  };
}
