// Two server processes on one PostgreSQL and one Redis, nginx in front: what one member does
// through one process reaches the other member on the other process, live and never stale.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, it } from 'node:test';
import zlib from 'node:zlib';
import sharp from 'sharp';

import { distDir } from '../scripts/ensure.mjs';
import { clusterMissing, setUpCluster, SIGN_IN_LIMITS } from './cluster.ts';
import { postBook, postComment } from './fixtures.ts';
import {
  cover,
  newMember,
  registerAndSignIn,
  request,
  SCENARIO_TIMEOUT_MS,
  signIn,
} from './harness.ts';
import { watchRealtime } from './realtime.ts';

function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    },
  );
}
const unavailable = clusterMissing();

describe('several processes behind nginx', { skip: unavailable }, () => {
  const cluster = setUpCluster();
  const first = () => cluster.processes[0];
  const second = () => cluster.processes[1];

  it(
    'a new book, a like, a comment and a follow notification each arrive live across processes',
    { timeout: SCENARIO_TIMEOUT_MS },
    async () => {
      const memberA = newMember();
      const memberB = newMember();
      const a = await registerAndSignIn(cluster.apiOf(first()), memberA);
      const b = await registerAndSignIn(cluster.apiOf(second()), memberB);
      const bookOfA = await postBook(cluster.apiOf(first()), a.token, 'The Two Rivers');

      const pageA = await cluster.newPage(first().url);
      const pageB = await cluster.newPage(second().url);
      await signIn(pageA, memberA);
      await signIn(pageB, memberB);

      // A book posted through B's process appears in A's feed on the other one.
      await postBook(cluster.apiOf(second()), b.token, 'The Far Bank');
      await pageA.getByTestId('feed-list').getByRole('link', { name: 'The Far Bank' }).waitFor();

      // B reads A's book on B's process; A likes and comments through A's.
      const realtimeB = watchRealtime(pageB);
      await pageB.goto(`/bookdetail?bookId=${bookOfA}`);
      await pageB.getByRole('heading', { name: 'Book Detail' }).waitFor();
      await realtimeB.sentAgain('joinBookRoom', 0);
      const liked = await cluster.api(first(), 'PUT', `/books/${bookOfA}/like`, undefined, a.token);
      assert.equal(liked.status, 200);
      await pageB.getByTestId('like-count').filter({ hasText: /^1$/ }).waitFor();
      const comment = 'Crossed over from the other process.';
      await postComment(cluster.apiOf(first()), a.token, bookOfA, comment);
      await pageB.getByText(comment, { exact: true }).waitFor();

      // B follows A through B's process; A's banner says so on A's.
      const followed = await cluster.api(second(), 'POST', `/users/${a.id}/follow`, {}, b.token);
      assert.equal(followed.status, 200);
      await pageA
        .getByTestId('notification-popup')
        .getByText(`${memberB.username} started following you`)
        .waitFor();
    },
  );

  it(
    "a change made through one process is never answered stale by the other's caches",
    { timeout: SCENARIO_TIMEOUT_MS },
    async () => {
      const { token } = await registerAndSignIn(cluster.apiOf(first()));
      const word = `quill${randomBytes(3).toString('hex')}`;
      const feedOnSecond = async () =>
        (await cluster.api(second(), 'GET', '/books?page=1&limit=50')).body.books as {
          _id: string;
          title: string;
          like_count: number;
        }[];
      const searchOnSecond = async () => {
        const found = await cluster.api(
          second(),
          'GET',
          `/books/search?q=${word}`,
          undefined,
          token,
        );
        assert.equal(found.status, 200, JSON.stringify(found.body));
        return (found.body as { title: string }[]).map((book) => book.title).sort();
      };

      // Each read before a change fills the second process's caches with what was true then.
      assert.deepEqual(await searchOnSecond(), []);
      await feedOnSecond();
      const bookId = await postBook(cluster.apiOf(first()), token, `The ${word} Letters`);
      const shown = async () => (await feedOnSecond()).find((book) => book._id === bookId);
      assert.equal((await shown())?.title, `The ${word} Letters`);
      assert.deepEqual(await searchOnSecond(), [`The ${word} Letters`]);

      const changes: [string, () => Promise<unknown>, () => Promise<void>][] = [
        [
          'a like',
          () => cluster.api(first(), 'PUT', `/books/${bookId}/like`, undefined, token),
          async () => assert.equal((await shown())?.like_count, 1),
        ],
        [
          'an edit',
          () =>
            cluster.api(first(), 'PATCH', `/books/${bookId}`, { title: `${word} Revised` }, token),
          async () => {
            assert.equal((await shown())?.title, `${word} Revised`);
            assert.deepEqual(await searchOnSecond(), [`${word} Revised`]);
          },
        ],
        [
          'a deletion',
          () => cluster.api(first(), 'DELETE', `/books/${bookId}`, undefined, token),
          async () => {
            assert.equal(await shown(), undefined);
            assert.deepEqual(await searchOnSecond(), []);
          },
        ],
      ];
      for (const [change, make, check] of changes) {
        await feedOnSecond();
        const made = (await make()) as { status: number };
        assert.equal(made.status, 200, change);
        await check();
      }
    },
  );

  it(
    'a cover uploaded through one process is served by the other, and by nginx from its cache',
    { timeout: SCENARIO_TIMEOUT_MS },
    async () => {
      const member = await registerAndSignIn(cluster.apiOf(first()), newMember());
      const image = `data:image/png;base64,${(await cover('#aa5533', 640, 480)).toString('base64')}`;
      const bookId = await postBook(cluster.apiOf(first()), member.token, 'Carried Across', {
        image,
      });
      const { body: book } = await cluster.api(second(), 'GET', `/books/${bookId}`);
      const { pathname } = new URL(book.image);
      for (const server of cluster.processes) {
        const uploads = server.env.UPLOAD_DIR!;
        assert.deepEqual(existsSync(uploads) ? readdirSync(uploads) : [], [], 'no file on disk');
      }
      const fromSecond = await rawGet(`${second().url}${pathname}?w=240`, {});
      assert.equal(fromSecond.status, 200);
      assert.equal(fromSecond.headers['content-type'], 'image/jpeg');
      assert.equal((await sharp(fromSecond.body).metadata()).width, 240);

      const throughNginx = () => rawGet(`${cluster.url}${pathname}?w=480`, {});
      const [miss, hit] = [await throughNginx(), await throughNginx()];
      assert.deepEqual(
        [miss.headers['x-cache-status'], hit.headers['x-cache-status']],
        ['MISS', 'HIT'],
      );
      assert.ok(hit.body.equals(miss.body));
      assert.equal((await sharp(hit.body).metadata()).width, 480);
      assert.match(String(hit.headers['cache-control']), /max-age=31536000, immutable/);
      assert.equal(hit.headers.etag, miss.headers.etag);
    },
  );

  it('nginx serves the precompressed web build, and the page with the processes’ headers', async () => {
    const scripts = readdirSync(path.join(distDir, '_expo', 'static', 'js', 'web'));
    const bundle = scripts.find((name) => name.endsWith('.js'));
    assert.ok(bundle, 'the web build has a script');
    const route = `/_expo/static/js/web/${bundle}`;
    const original = readFileSync(path.join(distDir, route));
    // Node's fetch would undo the encoding; the bytes on the wire are what is checked.
    const decoders: Record<string, (bytes: Buffer) => Buffer> = {
      br: zlib.brotliDecompressSync,
      gzip: zlib.gunzipSync,
      identity: (bytes) => bytes,
    };
    for (const [encoding, decode] of Object.entries(decoders)) {
      const response = await rawGet(`${cluster.url}${route}`, { 'accept-encoding': encoding });
      assert.equal(response.status, 200, encoding);
      assert.equal(response.headers['content-encoding'] ?? 'identity', encoding);
      assert.match(String(response.headers['cache-control']), /immutable/);
      assert.ok(decode(response.body).equals(original), encoding);
    }
    const page = await fetch(`${cluster.url}/bookdetail?bookId=0`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<div id="root">/);
    assert.match(page.headers.get('content-security-policy') ?? '', /default-src 'self'/);
  });

  it('nginx passes the probes on, and keeps the metrics to the processes’ own machine', async () => {
    for (const probe of ['/api/health', '/api/ready']) {
      assert.equal((await fetch(`${cluster.url}${probe}`)).status, 200, probe);
    }
    for (const route of ['/metrics', '/metrics?x=1', '//metrics']) {
      const refused = await fetch(`${cluster.url}${route}`);
      assert.equal(refused.status, 403, `${route} through nginx`);
      // nginx's own page: the request never reached a process.
      assert.match(refused.headers.get('content-type') ?? '', /text\/html/, route);
    }
    for (const server of cluster.processes) {
      const direct = await fetch(`${server.url}/metrics`);
      assert.equal(direct.status, 200);
      assert.match(await direct.text(), /^bookshelf_realtime_sockets \d+$/m);
    }
  });

  it(
    'the sign-in limits count attempts on both processes, by the address nginx forwards',
    { timeout: SCENARIO_TIMEOUT_MS },
    async () => {
      const perAddress = Number(SIGN_IN_LIMITS.AUTH_RATE_LIMIT);
      const perAccount = Number(SIGN_IN_LIMITS.ACCOUNT_SIGNIN_LIMIT);
      const { member: target } = await registerAndSignIn(cluster.apiOf(first()));
      const wrong = { email: target.email, password: 'not the password' };
      const statuses = async (
        attempts: number,
        send: (attempt: number) => Promise<{ status: number }>,
      ) => {
        const seen: number[] = [];
        for (let attempt = 0; attempt < attempts; attempt++)
          seen.push((await send(attempt)).status);
        return seen;
      };
      const processAt = (attempt: number) => cluster.processes[attempt % 2].url;
      const refusedAfter = (allowed: number) => [
        ...Array(allowed).fill(400),
        ...Array(2).fill(429),
      ];

      // One client address, its attempts alternating between the processes.
      assert.deepEqual(
        await statuses(perAddress + 2, (attempt) =>
          request(processAt(attempt), 'POST', '/auth/login', {
            body: { email: `nobody${attempt}@example.org`, password: 'guess' },
            forwardedFor: '10.77.0.1',
          }),
        ),
        refusedAfter(perAddress),
        'per address',
      );
      // One account, each attempt from another address and alternating between the processes.
      assert.deepEqual(
        await statuses(perAccount + 2, (attempt) =>
          request(processAt(attempt), 'POST', '/auth/login', {
            body: wrong,
            forwardedFor: `10.78.0.${attempt + 1}`,
          }),
        ),
        refusedAfter(perAccount),
        'per account',
      );
      // Through nginx the address is the client's own: what a client claims is replaced.
      assert.deepEqual(
        await statuses(perAddress + 2, (attempt) =>
          request(cluster.url, 'POST', '/auth/login', {
            body: { email: `someone${attempt}@example.org`, password: 'guess' },
            from: '127.0.0.3',
            forwardedFor: `10.79.0.${attempt + 1}`,
          }),
        ),
        refusedAfter(perAddress),
        'through nginx',
      );
      const neighbour = await request(cluster.url, 'POST', '/auth/login', {
        body: { email: 'someone@example.org', password: 'guess' },
        from: '127.0.0.4',
      });
      assert.equal(neighbour.status, 400, 'another client address is counted apart');
    },
  );

  it('spreads REST requests over the processes, and keeps each realtime connection on one', async () => {
    const run = randomBytes(4).toString('hex');
    // REST requests from one client address reach every process.
    const restProcesses = new Set<string>();
    for (let i = 0; i < 8; i++) {
      const probe = `/books/genres?probe=${run}-rest-${i}`;
      assert.equal((await request(cluster.url, 'GET', probe, { from: '127.0.1.1' })).status, 200);
      restProcesses.add((await cluster.processOf(`/api${probe}`)).url);
    }
    assert.equal(restProcesses.size, cluster.processes.length, 'one address, every process');

    const poll = (from: string, method: 'GET' | 'POST', query: string, body?: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const outgoing = http.request(
          `${cluster.url}/socket.io/?EIO=4&transport=polling&probe=${run}-${query}`,
          { method, localAddress: from, headers: { 'content-type': 'text/plain' } },
          (response) => {
            let text = '';
            response.setEncoding('utf8');
            response.on('data', (chunk) => (text += chunk));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
          },
        );
        outgoing.on('error', reject);
        outgoing.end(body);
      });
    const processOfPoll = async (query: string) =>
      (await cluster.processOf(`/socket.io/?EIO=4&transport=polling&probe=${run}-${query}`)).url;

    // Realtime connections from addresses of one /24: with each address hashed whole, all of them
    // on one of two processes would take a share of 2 * 0.6^64 or less, the most uneven that
    // nginx's ring gives.
    const addresses = Array.from({ length: 64 }, (_, i) => `127.0.1.${i + 1}`);
    const processOfAddress = new Map<string, string>();
    for (const from of addresses) {
      const opened = await poll(from, 'GET', `${from}-open`);
      assert.equal(opened.status, 200, opened.body);
      processOfAddress.set(from, await processOfPoll(`${from}-open`));
    }
    assert.equal(new Set(processOfAddress.values()).size, cluster.processes.length);

    // Engine.io's long-polling: each request of the connection must reach the one that opened it.
    for (const from of addresses.slice(0, 4)) {
      const opened = await poll(from, 'GET', `${from}-again`);
      assert.equal(opened.status, 200, opened.body);
      const { sid } = JSON.parse(opened.body.slice(1)) as { sid: string };
      const steps = [
        ['POST', `${from}-connect&sid=${sid}`, '40'],
        ['GET', `${from}-answer&sid=${sid}`],
      ] as const;
      for (const [method, query, body] of steps) {
        const answer = await poll(from, method, query, body);
        assert.equal(answer.status, 200, `${method} ${answer.body}`);
      }
      for (const query of [`${from}-again`, ...steps.map(([, query]) => query)])
        assert.equal(await processOfPoll(query), processOfAddress.get(from), query);
    }
  });
});
