import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { randomBytes, scryptSync } from 'node:crypto';
import { sha256 } from '../src/auth.ts';
import { loadConfig } from '../src/config.ts';
import { limitConcurrency } from '../src/concurrency.ts';
import { createPasswords } from '../src/passwords.ts';
import { createBook, signUp, startServer, type TestMember, type TestServer } from './helpers.ts';

const DAY = 24 * 60 * 60 * 1000;

/** A password hash as the server stored them before Argon2id: scrypt at a small N. */
function scryptHash(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 64, { N: 2 ** 11, r: 8, p: 1 });
  return ['scrypt', 2 ** 11, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

describe('registration and sign-in', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  const register = (payload: unknown) =>
    server.app.inject({ method: 'POST', url: '/api/auth/register', payload: payload as object });
  const login = (payload: unknown) =>
    server.app.inject({ method: 'POST', url: '/api/auth/login', payload: payload as object });
  /** Sets the suspension alone, as a racing moderator's write would be seen before its tokens go. */
  const suspend = (userId: string, until: number) =>
    server.ctx.db
      .updateTable('users')
      .set({ suspended_until: until, suspension_reason: 'Spam' })
      .where('id', '=', userId)
      .execute();
  /** Runs `action` as the next sign-in check starts: between reading the member and issuing the token. */
  const duringNextCheck = (action: () => Promise<unknown>) => {
    const passwords = server.ctx.auth.passwords.signIn;
    const original = passwords.verify;
    passwords.verify = async (...args) => {
      passwords.verify = original;
      await action();
      return original(...args);
    };
  };
  const tokensOf = async (userId: string) =>
    (
      await server.ctx.db
        .selectFrom('tokens')
        .select('token_hash')
        .where('user_id', '=', userId)
        .execute()
    ).length;

  it('refuses bad registrations with a message naming the problem', async () => {
    const good = { username: 'valid_name', email: 'valid@example.org', password: 'secret1' };
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ email: good.email, password: good.password }, /username is required/i],
      [{ ...good, username: '' }, /username is required/i],
      [{ ...good, email: '   ' }, /email is required/i],
      [{ ...good, password: '' }, /password is required/i],
      [{ ...good, username: 'ab' }, /username must be 3 to 30/i],
      [{ ...good, username: 'x'.repeat(31) }, /username must be 3 to 30/i],
      [{ ...good, username: 'two  spaces' }, /username must be 3 to 30/i],
      [{ ...good, username: 'emoji🦉name' }, /username must be 3 to 30/i],
      [{ ...good, username: 'zero\u200Bwidth' }, /username must be 3 to 30/i],
      [{ ...good, username: '\u0301abc' }, /username must be 3 to 30/i],
      ...[
        'not-an-address',
        'r;s@evil.example',
        'p(q)@evil.example',
        '"p q"@evil.example',
        'p@q@evil.example',
        'p <q@evil.example>',
        'p,q@evil.example',
        'p:q@evil.example',
        'p@evil.example;q@evil.example',
        'p@[127.0.0.1]',
        'p@-evil.example',
        'p@evil',
      ].map((email): [Record<string, unknown>, RegExp] => [{ ...good, email }, /valid email/i]),
      [{ ...good, password: '12345' }, /at least 6 characters/i],
      [{ ...good, password: 123456 }, /password must be a text/i],
    ];
    for (const [payload, message] of cases) {
      const response = await register(payload);
      assert.equal(response.statusCode, 400, JSON.stringify(payload));
      assert.match(response.json().message, message, JSON.stringify(payload));
    }
  });

  it('registers a member with a drawn avatar and refuses a taken address or name', async () => {
    const created = await register({
      username: 'Marie.Curie',
      email: '  Marie@Example.org ',
      password: 'radium88',
    });
    assert.equal(created.statusCode, 201);
    const { user } = created.json();
    assert.match(user.id, /^[0-9a-f]{24}$/);
    assert.equal(user.email, 'marie@example.org');
    assert.equal(user.profileImage, 'http://books.test/api/avatars/svg?seed=Marie.Curie');
    assert.ok(!Number.isNaN(Date.parse(user.createdAt)));

    const again = await register({
      username: 'someone_else',
      email: 'MARIE@example.org',
      password: 'radium88',
    });
    assert.equal(again.statusCode, 400);
    assert.match(again.json().message, /email is already registered/i);
    const sameName = await register({
      username: 'marie.CURIE',
      email: 'other@example.org',
      password: 'radium88',
    });
    assert.equal(sameName.statusCode, 400);
    assert.match(sameName.json().message, /username is already taken/i);
  });

  it('accepts names in any script with single inner spaces, stored NFC, unique regardless of case', async () => {
    const accepted: [string, string][] = [
      ['Nguyen Van An', 'Nguyen Van An'],
      ['Nguye\u0302\u0303n Va\u0306n An', 'Nguyễn Văn An'],
      ['  Ανδρέας_Π.  ', 'Ανδρέας_Π.'],
      ['山田太郎', '山田太郎'],
      ['ह\u093Fन\u094Dद\u0940', 'ह\u093Fन\u094Dद\u0940'],
      ['x-'.repeat(15), 'x-'.repeat(15)],
    ];
    for (const [i, [username, expected]] of accepted.entries()) {
      const response = await register({
        username,
        email: `script${i}@example.org`,
        password: 'secret1',
      });
      assert.equal(response.statusCode, 201, `${username}: ${response.body}`);
      assert.equal(response.json().user.username, expected);
    }
    for (const [i, username] of ['NGUYỄN VĂN AN', 'nguyễn văn an', 'ΑΝΔΡΈΑΣ_π.'].entries()) {
      const response = await register({
        username,
        email: `again${i}@example.org`,
        password: 'secret1',
      });
      assert.equal(response.statusCode, 400, username);
      assert.match(response.json().message, /username is already taken/i, username);
    }
  });

  it('answers sign-in and registration with no-store, whatever the outcome', async () => {
    const member = await signUp(server);
    const answers = [
      await login({ email: member.email, password: member.password }),
      await login({ email: member.email, password: 'wrong password' }),
      await register({ username: 'no_store', email: 'no-store@example.org', password: 'secret1' }),
      await register({ username: 'no_store', email: 'no-store@example.org', password: 'secret1' }),
    ];
    assert.deepEqual(
      answers.map((answer) => answer.statusCode),
      [200, 400, 201, 400],
    );
    for (const answer of answers) assert.equal(answer.headers['cache-control'], 'no-store');
  });

  it('refuses the tokens of a member whose suspension is in force', async () => {
    const member = await signUp(server);
    const count = () =>
      server.app.inject({ url: '/api/notifications/count', headers: member.auth });
    await suspend(member.id, Date.now() + DAY);
    const refused = await count();
    assert.equal(refused.statusCode, 401);
    assert.equal(typeof refused.json().message, 'string');
    await suspend(member.id, Date.now() - 1000);
    assert.equal((await count()).statusCode, 200);
  });

  it('gives no token to a sign-in overtaken while the password is checked', async () => {
    const cases: [string, (id: string) => Promise<unknown>, number][] = [
      ['a suspension', (id) => suspend(id, Date.now() + DAY), 403],
      [
        'a password change',
        (id) =>
          server.ctx.db
            .updateTable('users')
            .set({ password_hash: scryptHash('another password') })
            .where('id', '=', id)
            .execute(),
        400,
      ],
      [
        'an account deletion',
        (id) => server.ctx.db.deleteFrom('users').where('id', '=', id).execute(),
        400,
      ],
    ];
    for (const [overtaken, change, status] of cases) {
      const member = await signUp(server);
      const tokensBefore = await tokensOf(member.id);
      duringNextCheck(() => change(member.id));
      const response = await login({ email: member.email, password: member.password });
      assert.equal(response.statusCode, status, overtaken);
      if (status === 403) assert.equal(response.json().isSuspended, true);
      const deleted = !(await server.ctx.db
        .selectFrom('users')
        .select('id')
        .where('id', '=', member.id)
        .executeTakeFirst());
      assert.equal(await tokensOf(member.id), deleted ? 0 : tokensBefore, overtaken);
    }
  });

  it('refuses a sign-in against a stored hash it cannot read as it refuses a wrong password', async () => {
    for (const unreadable of [
      'scrypt$x$8$1$c2FsdA==$a2V5',
      `scrypt$${2 ** 11}$8$0$c2FsdA==$a2V5`,
      '$argon2id$v=19$m=8,t=2,p=1$broken',
      'plain text',
    ]) {
      const member = await signUp(server);
      await server.ctx.db
        .updateTable('users')
        .set({ password_hash: unreadable })
        .where('id', '=', member.id)
        .execute();
      const answer = await login({ email: member.email, password: member.password });
      assert.equal(answer.statusCode, 400, unreadable);
      assert.equal(answer.json().message, 'Invalid email or password', unreadable);
    }
    assert.deepEqual(server.errorLogs(), []);
  });

  it('rehashes a password stored with scrypt or older parameters at the next sign-in', async () => {
    const member = await signUp(server);
    const older = scryptHash(member.password);
    await server.ctx.db
      .updateTable('users')
      .set({ password_hash: older })
      .where('id', '=', member.id)
      .execute();
    const storedHash = async () =>
      (
        await server.ctx.db
          .selectFrom('users')
          .select('password_hash')
          .where('id', '=', member.id)
          .executeTakeFirstOrThrow()
      ).password_hash;

    assert.equal((await login({ email: member.email, password: 'wrong guess' })).statusCode, 400);
    assert.equal(await storedHash(), older);
    assert.equal((await login({ email: member.email, password: member.password })).statusCode, 200);
    const current = await storedHash();
    assert.notEqual(current, older);
    assert.match(current, /^\$argon2id\$v=19\$m=8,t=2,p=1\$/);
    assert.equal((await login({ email: member.email, password: member.password })).statusCode, 200);
    assert.equal(await storedHash(), current);

    // A hash of today's scheme made with other parameters is redone too.
    const smaller = await createPasswords({ memoryKib: 16, concurrency: 1 }).hash(member.password);
    await server.ctx.db
      .updateTable('users')
      .set({ password_hash: smaller })
      .where('id', '=', member.id)
      .execute();
    assert.equal((await login({ email: member.email, password: member.password })).statusCode, 200);
    assert.match(await storedHash(), /^\$argon2id\$v=19\$m=8,t=2,p=1\$/);
  });

  it('signs in with a token that is stored only as a hash', async () => {
    const member = await signUp(server, 'token_owner');
    const response = await login({ email: member.email.toUpperCase(), password: member.password });
    assert.equal(response.statusCode, 200);
    const body = response.json();
    assert.deepEqual(Object.keys(body.user).sort(), [
      'createdAt',
      'email',
      'id',
      'profileImage',
      'username',
    ]);
    assert.ok(body.token.length >= 40);

    const rows = await server.ctx.db
      .selectFrom('tokens')
      .selectAll()
      .where('user_id', '=', member.id)
      .execute();
    assert.ok(rows.some((row) => row.token_hash === sha256(body.token)));
    assert.ok(rows.every((row) => row.token_hash !== body.token));
  });

  it('gives the same refusal for an unknown address and a wrong password', async () => {
    const member = await signUp(server);
    const unknown = await login({ email: 'nobody@example.org', password: member.password });
    const wrong = await login({ email: member.email, password: 'not the password' });
    // 400, not 401: the app reads 401 as a sign-in that has ended.
    assert.equal(unknown.statusCode, 400);
    assert.deepEqual(unknown.json(), wrong.json());
    assert.deepEqual(wrong.json(), { message: 'Invalid email or password' });
    assert.equal(wrong.statusCode, 400);
    const empty = await login({ email: '', password: '' });
    assert.equal(empty.statusCode, 400);
    assert.match(empty.json().message, /required/);
  });

  it('refuses a suspended member with the suspension details until the end has passed', async () => {
    const member = await signUp(server);
    const end = Date.now() + 3 * DAY;
    await suspend(member.id, end);
    const refused = await login({ email: member.email, password: member.password });
    assert.equal(refused.statusCode, 403);
    assert.deepEqual(refused.json(), {
      message: 'Your account has been suspended',
      isSuspended: true,
      suspensionEndDate: new Date(end).toISOString(),
      suspensionReason: 'Spam',
    });
    // Without the password nobody learns that the account is suspended.
    assert.equal((await login({ email: member.email, password: 'guess-guess' })).statusCode, 400);

    await suspend(member.id, Date.now() - 1000);
    assert.equal((await login({ email: member.email, password: member.password })).statusCode, 200);
  });

  it('treats a missing, "null", unknown or expired token as a visitor', async () => {
    const member = await signUp(server);
    const count = (authorization?: string) =>
      server.app.inject({
        url: '/api/notifications/count',
        headers: authorization ? { authorization } : {},
      });

    assert.deepEqual((await count(member.auth.authorization)).json(), { unreadCount: 0 });
    for (const header of [undefined, 'Bearer null', 'Bearer made-up-token', 'Basic abc']) {
      const response = await count(header);
      assert.equal(response.statusCode, 401, String(header));
      assert.equal(typeof response.json().message, 'string');
    }
    await server.ctx.db
      .updateTable('tokens')
      .set({ expires_at: Date.now() - 1 })
      .where('user_id', '=', member.id)
      .execute();
    assert.equal((await count(member.auth.authorization)).statusCode, 401);
  });
});

describe('sign-ins remembered by a process', () => {
  it('are never taken past a change made by another process that ends or alters them', async () => {
    const writer = await startServer();
    const { buildServer } = await import('../src/server.ts');
    const reader = await buildServer(writer.config);
    try {
      const author = await signUp(writer);
      const book = await createBook(writer, author);
      /** What the reader makes of the member now: a comment's author, or the refusal. */
      const commentAs = async (member: TestMember) => {
        const answer = await reader.app.inject({
          method: 'POST',
          url: `/api/books/${book._id}/comments`,
          headers: member.auth,
          payload: { text: 'Still here' },
        });
        return answer.statusCode === 201 ? answer.json().user.username : answer.statusCode;
      };
      /** A change through the writer's routes, which must have been made. */
      const made = async (answer: Promise<{ statusCode: number; body: string }>) =>
        assert.equal((await answer).statusCode, 200, (await answer).body);
      const cases: [string, (member: TestMember) => Promise<unknown>, string | number][] = [
        [
          'password changed',
          (member) =>
            made(
              writer.app.inject({
                method: 'PATCH',
                url: `/api/users/${member.id}`,
                headers: member.auth,
                payload: { password: 'next secret', currentPassword: member.password },
              }),
            ),
          401,
        ],
        [
          'suspended',
          (member) =>
            writer.ctx.db
              .updateTable('users')
              .set({ suspended_until: Date.now() + DAY, suspension_reason: 'Spam' })
              .where('id', '=', member.id)
              .execute(),
          401,
        ],
        [
          'account deleted',
          (member) =>
            made(
              writer.app.inject({
                method: 'DELETE',
                url: `/api/users/${member.id}`,
                headers: member.auth,
              }),
            ),
          401,
        ],
        [
          'renamed',
          (member) =>
            made(
              writer.app.inject({
                method: 'PATCH',
                url: `/api/users/${member.id}`,
                headers: member.auth,
                payload: { username: `${member.username}_new` },
              }),
            ),
          'renamed',
        ],
      ];
      for (const [name, change, expected] of cases) {
        const member = await signUp(writer);
        // Signed in on the reader, which now remembers the session.
        assert.equal(await commentAs(member), member.username, name);
        await change(member);
        const after = expected === 'renamed' ? `${member.username}_new` : expected;
        assert.equal(await commentAs(member), after, name);
      }
    } finally {
      await reader.app.close();
      await writer.close();
    }
  });
});

describe('sign-in rate limit', () => {
  it('counts login and register attempts together per address', async () => {
    const server = await startServer({ AUTH_RATE_LIMIT: '3' });
    try {
      const statuses = [];
      for (const url of [
        '/api/auth/login',
        '/api/auth/register',
        '/api/auth/login',
        '/api/auth/register',
      ]) {
        const response = await server.app.inject({
          method: 'POST',
          url,
          payload: { email: 'a@b.co', password: 'xxxxxx', username: 'abc' },
        });
        statuses.push(response.statusCode);
        if (response.statusCode === 429)
          assert.match(response.json().message, /too many attempts/i);
      }
      assert.deepEqual(statuses.slice(0, 3).includes(429), false);
      assert.equal(statuses[3], 429);
    } finally {
      await server.close();
    }
  });
});

describe('per-account sign-in limit', () => {
  it('slows guesses at one account from many addresses, and leaves other accounts alone', async () => {
    // With TEST_REDIS_URL the counts go to Redis, as they do for several server processes.
    const redis: Record<string, string> = process.env.TEST_REDIS_URL
      ? { REDIS_URL: process.env.TEST_REDIS_URL }
      : {};
    const server = await startServer({ ACCOUNT_SIGNIN_LIMIT: '3', ...redis });
    try {
      const target = await signUp(server);
      const bystander = await signUp(server);
      let address = 0;
      const login = (email: string, password: string) =>
        server.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          remoteAddress: `10.0.0.${++address}`,
          payload: { email, password },
        });

      for (let i = 0; i < 5; i++)
        assert.equal((await login(bystander.email, bystander.password)).statusCode, 200);
      for (let i = 0; i < 3; i++)
        assert.equal((await login(target.email, `guess ${i}`)).statusCode, 400);
      for (const password of ['guess 4', target.password]) {
        const slowed = await login(target.email.toUpperCase(), password);
        assert.equal(slowed.statusCode, 429);
        assert.match(slowed.json().message, /too many failed sign-ins/i);
        assert.ok(Number(slowed.headers['retry-after']) > 0);
        assert.equal(slowed.headers['cache-control'], 'no-store');
      }
      assert.equal((await login(bystander.email, bystander.password)).statusCode, 200);

      // An address nobody uses is counted the same way, so the answers tell nothing apart.
      const nobody = `nobody-${randomBytes(4).toString('hex')}@example.org`;
      for (let i = 0; i < 3; i++) assert.equal((await login(nobody, 'guess')).statusCode, 400);
      assert.equal((await login(nobody, 'guess')).statusCode, 429);
    } finally {
      await server.close();
    }
  });
});

describe('password hashing', () => {
  it('uses Argon2id at the OWASP setting (m=19 MiB, t=2, p=1) unless told otherwise, and never lower in production', async () => {
    const config = loadConfig({});
    assert.equal(config.passwordHashMemoryKib, 19456);
    const passwords = createPasswords({ memoryKib: config.passwordHashMemoryKib, concurrency: 1 });
    const stored = await passwords.hash('correct horse');
    assert.match(
      stored,
      /^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/,
    );
    assert.equal(await passwords.verify('correct horse', stored), true);
    assert.equal(await passwords.verify('correct horsf', stored), false);
    assert.equal(passwords.needsRehash(stored), false);
    assert.throws(
      () =>
        loadConfig({
          NODE_ENV: 'production',
          PUBLIC_URL: 'https://x.org',
          SMTP_URL: 'smtp://mail',
          PASSWORD_HASH_MEMORY: '8192',
        }),
      /PASSWORD_HASH_MEMORY must be at least 19456 in production/,
    );
  });

  it('runs at most the allowed number of hashes at once and queues the rest', async () => {
    const limited = limitConcurrency(2);
    let running = 0;
    let most = 0;
    let started = 0;
    const releases: (() => void)[] = [];
    const tasks = Array.from({ length: 6 }, (_, i) =>
      limited(async () => {
        started++;
        running++;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
        return i;
      }),
    );
    while (started < 6 || releases.length > 0) {
      await new Promise((resolve) => setImmediate(resolve));
      assert.ok(running <= 2);
      releases.shift()?.();
    }
    assert.deepEqual(await Promise.all(tasks), [0, 1, 2, 3, 4, 5]);
    assert.equal(most, 2);
  });
});
