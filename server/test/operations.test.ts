import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { findBinaries, startPostgres } from '../../scripts/postgres.mjs';
import { REDIS_SERVER, startRedis } from '../../scripts/redis.mjs';
import { loggerOptions } from '../src/logging.ts';
import {
  connected,
  join,
  listen,
  openSocket,
  publishBook,
  signUp,
  startServer,
  type TestServer,
} from './helpers.ts';
import { codeOf, startMailbox } from './smtp.ts';

const scrape = (server: TestServer, remoteAddress: string, headers: Record<string, string> = {}) =>
  server.app.inject({ url: '/metrics', remoteAddress, headers });

/** The value of one series in a scrape, e.g. `bookshelf_realtime_sockets`. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((entry) => entry.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('health, readiness and metrics', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ METRICS_TOKEN: 'scrape-secret', TRUST_PROXY: 'true' });
  });
  after(() => server.close());

  it('answers health and readiness while its stores answer', async () => {
    const health = await server.app.inject('/api/health');
    assert.equal(health.statusCode, 200);
    assert.deepEqual(health.json(), { status: 'ok' });
    const ready = await server.app.inject('/api/ready');
    assert.equal(ready.statusCode, 200);
    assert.deepEqual(ready.json(), { status: 'ready' });
  });

  it('serves metrics to this machine or with the token, and to nobody else', async () => {
    const cases: [string, string, Record<string, string>, number][] = [
      ['loopback', '127.0.0.1', {}, 200],
      ['loopback over IPv6', '::1', {}, 200],
      ['another machine', '203.0.113.9', {}, 403],
      // A local proxy connects from loopback; what it forwards is not local.
      ['a local proxy', '127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }, 403],
      [
        'another machine with the token',
        '203.0.113.9',
        { authorization: 'Bearer scrape-secret' },
        200,
      ],
      [
        'another machine with a wrong token',
        '203.0.113.9',
        { authorization: 'Bearer scrape' },
        403,
      ],
      [
        'a proxy with the token',
        '127.0.0.1',
        { 'x-forwarded-for': '1.2.3.4', authorization: 'Bearer scrape-secret' },
        200,
      ],
    ];
    for (const [name, address, headers, status] of cases) {
      assert.equal((await scrape(server, address, headers)).statusCode, status, name);
    }
  });

  it('times requests by route pattern and status, and counts sockets, rooms and pictures', async () => {
    const member = await signUp(server);
    const published = await publishBook(server, member);
    assert.equal(published.statusCode, 201);
    const bookId = published.json()._id as string;
    assert.equal((await server.app.inject(`/api/books/${bookId}`)).statusCode, 200);
    assert.equal((await server.app.inject('/api/books/000000000000000000000000')).statusCode, 404);

    const url = await listen(server);
    const socket = await connected(openSocket(url, member.token));
    await join(socket, 'joinBookRoom', bookId);

    const text = (await scrape(server, '127.0.0.1')).body;
    const duration = 'bookshelf_http_request_duration_seconds_count';
    assert.equal(sample(text, `${duration}{route="/api/books/:id",method="GET",status="200"}`), 1);
    assert.equal(sample(text, `${duration}{route="/api/books/:id",method="GET",status="404"}`), 1);
    assert.equal(sample(text, `${duration}{route="/api/books",method="POST",status="201"}`), 1);
    assert.ok(!text.includes(bookId), 'no raw URL in a label');
    assert.equal(sample(text, 'bookshelf_realtime_sockets'), 1);
    // The book's room, the member's own, and the sign-in's (which a sign-out ends).
    assert.equal(sample(text, 'bookshelf_realtime_rooms'), 3);
    assert.ok(sample(text, 'bookshelf_pictures_decoded_total{shape="cover"}')! >= 1);
    for (const series of [
      'bookshelf_password_hashes{queue="sign_in",state="waiting"}',
      'bookshelf_password_hashes{queue="current_password",state="waiting"}',
      'bookshelf_database_reads_waiting',
      'nodejs_eventloop_lag_p99_seconds',
    ]) {
      assert.notEqual(sample(text, series), undefined, series);
    }
    socket.disconnect();
  });

  it("names in the README's table every figure of its own that it serves, and no other", async () => {
    const namesIn = (text: string, pattern: RegExp) =>
      [...new Set([...text.matchAll(pattern)].map((match) => match[1]!))].sort();
    const served = namesIn((await scrape(server, '127.0.0.1')).body, /^# TYPE (bookshelf_\w+)/gm);
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    const table = readme
      .split('\n')
      .filter((line) => line.startsWith('| `bookshelf_'))
      .join('\n');
    assert.deepEqual(namesIn(table, /`(bookshelf_\w+)/g), served);
  });
});

const outages = findBinaries() && existsSync(REDIS_SERVER);

describe(
  'readiness while a store is away',
  { skip: !outages && 'needs PostgreSQL and Redis' },
  () => {
    it('names the database or Redis that does not answer, and is ready again once it is back', async () => {
      const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
      const server = await startServer({ DATABASE_URL: postgres.url, REDIS_URL: redis.url });
      const ready = async () => {
        const answer = await server.app.inject('/api/ready');
        return [answer.statusCode, answer.json().failed] as const;
      };
      try {
        assert.deepEqual(await ready(), [200, undefined]);

        await postgres.stop();
        assert.deepEqual(await ready(), [503, ['database']]);
        assert.equal((await server.app.inject('/api/health')).statusCode, 200);
        const metrics = await scrape(server, '127.0.0.1');
        assert.equal(metrics.statusCode, 200);
        assert.match(metrics.body, /bookshelf_database_connections\{state="total"\}/);
        await postgres.start();
        assert.deepEqual(await ready(), [200, undefined]);

        await redis.stop();
        const [status, failed] = await ready();
        assert.deepEqual([status, failed], [503, ['redis']]);
        assert.match((await server.app.inject('/api/ready')).json().message, /redis/);
        await redis.start();
        assert.deepEqual(await ready(), [200, undefined]);
      } finally {
        await server.close();
        await Promise.all([postgres.remove(), redis.remove()]);
      }
    });
  },
);

describe('the request log', () => {
  it('writes one line per request, and no password, token, code or whole address', async () => {
    const lines: string[] = [];
    const mailbox = await startMailbox();
    const server = await startServer(
      { SMTP_URL: mailbox.url },
      { logger: loggerOptions('info', { write: (line) => void lines.push(line) }) },
    );
    try {
      const member = await signUp(server, 'Loggedreader');
      const mail = mailbox.next(member.email);
      const forgot = await server.app.inject({
        method: 'POST',
        url: '/api/auth/forgot-password',
        payload: { email: member.email },
      });
      assert.equal(forgot.statusCode, 200);
      const code = codeOf(await mail);
      const newPassword = 'a fresh secret';
      const reset = await server.app.inject({
        method: 'POST',
        url: '/api/auth/reset-password',
        payload: { email: member.email, code, newPassword },
      });
      assert.equal(reset.statusCode, 200);
      const login = await server.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: member.email, password: newPassword },
      });
      const { token } = login.json();
      const changedPassword = 'another fresh secret';
      const change = await server.app.inject({
        method: 'PATCH',
        url: `/api/users/${member.id}`,
        headers: { authorization: `Bearer ${token}` },
        payload: {
          username: 'Renamedreader',
          currentPassword: newPassword,
          password: changedPassword,
        },
      });
      assert.equal(change.statusCode, 200);
      // A refused sign-in, so that a failure's line is checked too.
      await server.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: member.email, password: 'wrong guess' },
      });

      const log = lines.join('');
      for (const secret of [
        member.password,
        newPassword,
        changedPassword,
        'wrong guess',
        member.token,
        token,
        code,
        member.email,
      ]) {
        assert.ok(!log.includes(secret), `the log holds ${secret}`);
      }
      const requests = lines
        .map((line) => JSON.parse(line))
        .filter((entry) => entry.msg === 'request');
      for (const entry of requests) {
        assert.match(entry.reqId, /\S/);
        assert.equal(typeof entry.ms, 'number');
      }
      assert.deepEqual(
        requests.map((entry) => [entry.method, entry.route, entry.status]),
        [
          ['POST', '/api/auth/register', 201],
          ['POST', '/api/auth/login', 200],
          ['POST', '/api/auth/forgot-password', 200],
          ['POST', '/api/auth/reset-password', 200],
          ['POST', '/api/auth/login', 200],
          ['PATCH', '/api/users/:id', 200],
          ['POST', '/api/auth/login', 400],
        ],
      );
    } finally {
      await server.close();
      await mailbox.close();
    }
  });
});
