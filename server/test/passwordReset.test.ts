import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { simpleParser } from 'mailparser';
import { loadConfig } from '../src/config.ts';
import { outboxDir } from '../src/mail.ts';
import { mailLanguage } from '../src/resetMail.ts';
import {
  connected,
  listen,
  nextEvent,
  openSocket,
  signUp,
  startServer,
  type TestMember,
  type TestServer,
} from './helpers.ts';
import { codeOf, startMailbox, type TestMailbox } from './smtp.ts';

const WRONG = /wrong or has expired/;

describe('password reset by mailed code', () => {
  let server: TestServer;
  let url: string;
  let mailbox: TestMailbox;
  before(async () => {
    mailbox = await startMailbox();
    server = await startServer({ SMTP_URL: mailbox.url });
    url = await listen(server);
  });
  after(async () => {
    await server.close();
    await mailbox.close();
  });

  const forgot = (email: string, headers: Record<string, string> = {}) =>
    server.app.inject({
      method: 'POST',
      url: '/api/auth/forgot-password',
      headers,
      payload: { email },
    });
  const reset = (email: string, code: string, newPassword = 'brand new pass') =>
    server.app.inject({
      method: 'POST',
      url: '/api/auth/reset-password',
      payload: { email, code, newPassword },
    });
  const login = (email: string, password: string) =>
    server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } });
  /** Asks for a code and answers it as the member reads it from the mail. */
  const askCode = async (member: TestMember, headers: Record<string, string> = {}) => {
    const mail = mailbox.next(member.email);
    assert.equal((await forgot(member.email, headers)).statusCode, 200);
    return mail;
  };
  const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('answers the same whether or not the address is a member’s, and mails only members', async () => {
    const member = await signUp(server);
    const mail = mailbox.next(member.email);
    const known = await forgot(`  ${member.email.toUpperCase()} `);
    const unknown = await forgot('nobody-here@example.org');
    assert.equal(known.statusCode, 200);
    assert.equal(unknown.statusCode, known.statusCode);
    assert.deepEqual(unknown.json(), known.json());
    assert.match(known.json().message, /If this address belongs to a member/);

    const received = await mail;
    assert.match(codeOf(received), /^\d{6}$/);
    assert.equal(received.subject, 'Your password reset code');
    assert.match(received.html || '', new RegExp(`>${codeOf(received)}<`));
    assert.match(received.text ?? '', /valid for 15 minutes/);
    assert.ok(
      mailbox.received.every((m) => !JSON.stringify(m.to).includes('nobody-here')),
      'no mail for an address that is no member’s',
    );
    // Stored hashed: the code itself is nowhere in the database.
    const row = await server.ctx.db
      .selectFrom('password_resets')
      .selectAll()
      .where('user_id', '=', member.id)
      .executeTakeFirstOrThrow();
    assert.ok(!JSON.stringify(row).includes(codeOf(received)));
  });

  it('writes the mail in the language the request asks for, else in English', async () => {
    const member = await signUp(server);
    const vietnamese = await askCode(member, { 'accept-language': 'vi-VN,vi;q=0.9,en;q=0.5' });
    assert.equal(vietnamese.subject, 'Mã đặt lại mật khẩu của bạn');
    assert.match(vietnamese.text ?? '', /Mã xác minh của bạn là: \d{6}/);
    assert.match(vietnamese.html || '', /<html lang="vi">/);
    // "qaa" is reserved for local use: no language the server will ever have.
    const english = await askCode(member, { 'accept-language': 'qaa-QA' });
    assert.equal(english.subject, 'Your password reset code');

    const cases: [string | undefined, 'en' | 'vi'][] = [
      [undefined, 'en'],
      ['', 'en'],
      ['vi', 'vi'],
      ['VI-vn', 'vi'],
      ['en-US,en;q=0.9', 'en'],
      ['qaa, vi;q=0.4, en;q=0.3', 'vi'],
      ['en;q=0.2, vi;q=0.8', 'vi'],
      ['vi;q=0, en;q=0.1', 'en'],
      ['qaa, *', 'en'],
      ['vi;q=abc', 'en'],
    ];
    for (const [header, language] of cases) assert.equal(mailLanguage(header), language, header);
  });

  it('sets a new password with the right code, ending every sign-in and live connection', async () => {
    const member = await signUp(server);
    const socket = await connected(openSocket(url, member.token));
    const code = codeOf(await askCode(member));

    const wrong = await reset(member.email, otherCode(code));
    assert.equal(wrong.statusCode, 400);
    assert.match(wrong.json().message, WRONG);
    const short = await reset(member.email, code, '12345');
    assert.equal(short.statusCode, 400);
    assert.match(short.json().message, /at least 6 characters/);

    const closed = nextEvent(socket, 'disconnect');
    const done = await reset(member.email.toUpperCase(), code);
    assert.equal(done.statusCode, 200);
    assert.match(done.json().message, /Password changed successfully/);
    await closed;

    const count = await server.app.inject({
      url: '/api/notifications/count',
      headers: member.auth,
    });
    assert.equal(count.statusCode, 401, 'the older sign-in has ended');
    assert.equal((await login(member.email, member.password)).statusCode, 400);
    assert.equal((await login(member.email, 'brand new pass')).statusCode, 200);

    const reused = await reset(member.email, code, 'another one');
    assert.equal(reused.statusCode, 400);
    assert.match(reused.json().message, WRONG);
    assert.equal((await login(member.email, 'brand new pass')).statusCode, 200);
  });

  it('refuses an expired code, a replaced code, and any code after the fifth wrong try', async () => {
    const expired = await signUp(server);
    const expiredCode = codeOf(await askCode(expired));
    await server.ctx.db
      .updateTable('password_resets')
      .set({ expires_at: Date.now() - 1 })
      .where('user_id', '=', expired.id)
      .execute();
    assert.match((await reset(expired.email, expiredCode)).json().message, WRONG);

    const replaced = await signUp(server);
    const first = codeOf(await askCode(replaced));
    const second = codeOf(await askCode(replaced));
    if (first !== second) {
      assert.match((await reset(replaced.email, first)).json().message, WRONG);
    }
    assert.equal((await reset(replaced.email, second)).statusCode, 200);

    const guessed = await signUp(server);
    const code = codeOf(await askCode(guessed));
    for (let attempt = 1; attempt <= 5; attempt++) {
      const response = await reset(guessed.email, otherCode(code));
      assert.equal(response.statusCode, 400);
      assert.match(response.json().message, WRONG, `try ${attempt}`);
    }
    const sixth = await reset(guessed.email, code);
    assert.equal(sixth.statusCode, 400);
    assert.match(sixth.json().message, /Too many wrong codes/);
    assert.equal((await login(guessed.email, guessed.password)).statusCode, 200);

    // A new code starts a new count.
    const fresh = codeOf(await askCode(guessed));
    assert.equal((await reset(guessed.email, fresh)).statusCode, 200);
  });

  it('works for a suspended member, whose suspension still applies at sign-in', async () => {
    const member = await signUp(server);
    await server.ctx.db
      .updateTable('users')
      .set({ suspended_until: Date.now() + 86_400_000, suspension_reason: 'Spam' })
      .where('id', '=', member.id)
      .execute();
    const code = codeOf(await askCode(member));
    assert.equal((await reset(member.email, code)).statusCode, 200);
    const refused = await login(member.email, 'brand new pass');
    assert.equal(refused.statusCode, 403);
    assert.equal(refused.json().isSuspended, true);
  });

  it('limits code requests per address asked for, member or not', async () => {
    const member = await signUp(server);
    for (const email of [member.email, 'stranger@example.org']) {
      for (let request = 1; request <= 5; request++)
        assert.equal((await forgot(email)).statusCode, 200, `${email} #${request}`);
      const limited = await forgot(email);
      assert.equal(limited.statusCode, 429, email);
      assert.match(limited.json().message, /Too many attempts/);
    }
    for (let request = 1; request <= 5; request++) await mailbox.next(member.email);
  });

  it('refuses requests without an address or a code', async () => {
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['/api/auth/forgot-password', {}, /Email is required/],
      ['/api/auth/forgot-password', { email: '   ' }, /Email is required/],
      [
        '/api/auth/reset-password',
        { email: 'a@b.org', newPassword: 'secret1' },
        /Code is required/,
      ],
      [
        '/api/auth/reset-password',
        { email: 'a@b.org', code: ' ', newPassword: 'secret1' },
        /code is required/,
      ],
      [
        '/api/auth/reset-password',
        { email: 'a@b.org', code: 123456, newPassword: 'x' },
        /Code must be a text/,
      ],
    ];
    for (const [path, payload, message] of cases) {
      const response = await server.app.inject({ method: 'POST', url: path, payload });
      assert.equal(response.statusCode, 400, JSON.stringify(payload));
      assert.match(response.json().message, message, JSON.stringify(payload));
    }
  });
});

describe('password reset limits and the outbox', () => {
  it('limits requests per client address, and writes mail into the outbox without SMTP', async () => {
    const server = await startServer({ AUTH_RATE_LIMIT: '3' });
    try {
      const member = await signUp(server);
      const answers = [];
      for (let request = 0; request < 4; request++) {
        answers.push(
          (
            await server.app.inject({
              method: 'POST',
              url: '/api/auth/forgot-password',
              payload: { email: request === 0 ? member.email : `other${request}@example.org` },
            })
          ).statusCode,
        );
      }
      assert.deepEqual(answers, [200, 200, 200, 429]);

      const folder = outboxDir(server.config);
      // The mail goes out after the answer; wait for it to be written.
      const written = () =>
        existsSync(folder) && readdirSync(folder).some((n) => n.endsWith('.eml'));
      while (!written()) await pause(20);
      const [file] = readdirSync(folder).filter((name) => name.endsWith('.eml'));
      const mail = await simpleParser(readFileSync(path.join(folder, file!)));
      assert.equal(mail.to && 'text' in mail.to ? mail.to.text : '', member.email);
      assert.match(codeOf(mail), /^\d{6}$/);
      assert.match(mail.html || '', /<p style="[^"]*">\d{6}<\/p>/);
    } finally {
      await server.close();
    }
  });
});

describe('the key of the reset codes', () => {
  it('is drawn once into the data folder when no setting gives it, and outlives a restart', async () => {
    const server = await startServer({ SERVER_SECRET: '' });
    try {
      const member = await signUp(server);
      await server.app.inject({
        method: 'POST',
        url: '/api/auth/forgot-password',
        payload: { email: member.email },
      });
      const folder = outboxDir(server.config);
      while (!existsSync(folder) || readdirSync(folder).length === 0) await pause(20);
      const mail = await simpleParser(readFileSync(path.join(folder, readdirSync(folder)[0]!)));
      const keyFile = path.join(server.config.dataDir, 'server.secret');
      assert.equal(statSync(keyFile).mode & 0o777, 0o600);
      await server.restart();
      const reset = await server.app.inject({
        method: 'POST',
        url: '/api/auth/reset-password',
        payload: { email: member.email, code: codeOf(mail), newPassword: 'brand new pass' },
      });
      assert.equal(reset.statusCode, 200, reset.body);
    } finally {
      await server.close();
    }
  });

  it('must be set, long enough, where several processes share the work', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ REDIS_URL: 'redis://127.0.0.1:6379' }, /SERVER_SECRET must be set when REDIS_URL is/],
      [{ SERVER_SECRET: 'short' }, /SERVER_SECRET must be at least 32 characters/],
    ];
    for (const [env, refusal] of cases) assert.throws(() => loadConfig(env), refusal);
    assert.doesNotThrow(() =>
      loadConfig({ REDIS_URL: 'redis://127.0.0.1:6379', SERVER_SECRET: 'k'.repeat(32) }),
    );
  });
});
