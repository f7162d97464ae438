import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { InjectOptions } from 'fastify';
import sharp from 'sharp';
import { loadConfig } from '../src/config.ts';
import { createMailer, outboxDir } from '../src/mail.ts';
import { signUp, startServer, type TestMember, type TestServer } from './helpers.ts';

describe('settings', () => {
  it('reads the environment with laptop defaults', () => {
    const config = loadConfig({});
    assert.equal(config.port, 8080);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.publicUrl, 'http://127.0.0.1:8080');
    assert.equal(config.database.kind, 'sqlite');
    assert.ok(
      config.database.kind === 'sqlite' &&
        config.database.file.endsWith(path.join('data', 'bookshelf.sqlite')),
    );
    assert.equal(config.tokenTtlDays, 30);
    assert.equal(config.seedDemo, true);
    assert.equal(loadConfig({ SEED_DEMO: 'false' }).seedDemo, false);
    assert.deepEqual(loadConfig({ DATABASE_URL: 'postgres://u@db/books' }).database, {
      kind: 'postgres',
      url: 'postgres://u@db/books',
    });
    assert.equal(
      loadConfig({ PUBLIC_URL: 'https://books.example.org/' }).publicUrl,
      'https://books.example.org',
    );
    assert.equal(loadConfig({ LOG_LEVEL: 'WARN' }).logLevel, 'warn');
    assert.throws(() => loadConfig({ LOG_LEVEL: 'loud' }), /LOG_LEVEL must be one of/);
  });

  it('refuses to start in production without a public URL and mail, and never seeds there', () => {
    assert.throws(
      () => loadConfig({ NODE_ENV: 'production' }),
      /PUBLIC_URL and SMTP_URL must be set/,
    );
    assert.throws(
      () => loadConfig({ NODE_ENV: 'production', PUBLIC_URL: 'https://x.org' }),
      /SMTP_URL/,
    );
    const production = loadConfig({
      NODE_ENV: 'production',
      PUBLIC_URL: 'https://x.org',
      SMTP_URL: 'smtp://mail',
      SEED_DEMO: 'true',
    });
    assert.equal(production.seedDemo, false);
    assert.throws(() => loadConfig({ PORT: 'eighty' }), /PORT must be a whole number/);
  });
});

describe('start-up', () => {
  it('says so in one line and exits 1 when the port is taken', { timeout: 30_000 }, async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as AddressInfo;
    const dataDir = mkdtempSync(path.join(tmpdir(), 'bookshelf-port-'));
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          SEED_DEMO: 'false',
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      const [code] = (await once(child, 'exit')) as [number];
      assert.equal(code, 1, output);
      assert.equal(output.trim(), `Cannot start: port ${port} is in use`);
    } finally {
      holder.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('mail', () => {
  it('writes each message whole into the outbox when no SMTP server is set', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'bookshelf-mail-'));
    const config = loadConfig({ DATA_DIR: dataDir, PUBLIC_URL: 'https://books.example.org' });
    await createMailer(config).send({
      to: 'reader@example.org',
      subject: 'Your code',
      text: 'It is 123456',
      html: '<p>It is <b>123456</b></p>',
    });
    const [file] = readdirSync(outboxDir(config));
    const written = readFileSync(path.join(outboxDir(config), file!), 'utf8');
    assert.match(written, /^From: Bookshelf <no-reply@books\.example\.org>$/m);
    assert.match(written, /^To: reader@example\.org$/m);
    assert.match(written, /It is 123456/);
    assert.match(written, /^Content-Type: multipart\/alternative/m);
    assert.match(written, /<p>It is <b>123456<\/b><\/p>/);
    rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('HTTP plumbing', () => {
  let server: TestServer;
  let member: TestMember;
  before(async () => {
    server = await startServer();
    member = await signUp(server);
  });
  after(() => server.close());

  it('answers every refusal as { message } with a clear text', async () => {
    const cases: [InjectOptions, number, RegExp][] = [
      [{ url: '/api/no/such/thing' }, 404, /not found/i],
      [
        {
          method: 'POST',
          url: '/api/auth/login',
          payload: '{"email":',
          headers: { 'content-type': 'application/json' },
        },
        400,
        /not valid JSON/,
      ],
      [
        {
          method: 'POST',
          url: '/api/auth/login',
          payload: 'email=a',
          headers: { 'content-type': 'text/plain' },
        },
        400,
        /must be a JSON object/,
      ],
      [
        {
          method: 'POST',
          url: '/api/auth/login',
          payload: 'email=a',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        },
        415,
        /as JSON/,
      ],
      [
        { method: 'POST', url: '/api/auth/login', payload: [1, 2] as unknown as object },
        400,
        /must be a JSON object/,
      ],
      [
        { method: 'POST', url: '/api/auth/login', payload: { email: ['a'], password: 'x' } },
        400,
        /Email must be a text/,
      ],
      [{ url: '/api/books?page=0' }, 400, /Page must be at least 1/],
      [{ url: '/api/books/%00', headers: member.auth }, 400, /Id must not hold control characters/],
      [
        {
          url: '/api/books/ffffffffffffffffffffffff/comments',
          method: 'POST',
          headers: member.auth,
          payload: { text: 'a\u0000b' },
        },
        400,
        /Text must not hold control characters/,
      ],
      [{ url: '/api/books?limit=51' }, 400, /Limit must be at most 50/],
      [{ url: '/api/books?page=two' }, 400, /Page must be a whole number/],
      [{ url: '/api/books?page=Infinity' }, 400, /Page must be a whole number/],
      [{ url: '/api/books?page=-Infinity' }, 400, /Page must be a whole number/],
      [{ url: '/api/books?page=1e400' }, 400, /Page must be a whole number/],
      [{ url: '/api/books?page=1e20' }, 400, /Page must be at most 1000000/],
      [{ url: '/api/books?page=1000001' }, 400, /Page must be at most 1000000/],
      [{ url: '/api/books?limit=Infinity' }, 400, /Limit must be a whole number/],
      [{ url: '/api/books?limit=1e400' }, 400, /Limit must be a whole number/],
      [{ url: '/api/books?user=abc&page=1e20&limit=50' }, 400, /Page must be at most/],
      [{ url: '/api/books?user=abc&page=Infinity&limit=50' }, 400, /Page must be a whole/],
      [{ url: '/api/books?user=abc&limit=Infinity' }, 400, /Limit must be a whole number/],
      [
        { url: '/api/books/ffffffffffffffffffffffff/comments?page=1e20', headers: member.auth },
        400,
        /Page must be at most/,
      ],
      [
        {
          url: '/api/books/ffffffffffffffffffffffff/comments?limit=Infinity',
          headers: member.auth,
        },
        400,
        /Limit must be a whole number/,
      ],
      [
        {
          method: 'POST',
          url: '/api/books',
          headers: { ...member.auth, 'content-type': 'application/json' },
          payload: '{"title":"t","caption":"c","rating":1e400,"genre":"g","image":"x"}',
        },
        400,
        /Rating must be a whole number/,
      ],
      [{ method: 'PUT', url: '/api/books/genres' }, 404, /not found/i],
      [
        {
          method: 'POST',
          url: '/api/auth/login',
          payload: '{"__proto__":{"x":1},"email":"a","password":"b"}',
          headers: { 'content-type': 'application/json' },
        },
        400,
        /./,
      ],
    ];
    for (const [request, status, message] of cases) {
      const response = await server.app.inject(request);
      assert.equal(response.statusCode, status, JSON.stringify(request));
      assert.deepEqual(Object.keys(response.json()), ['message'], response.body);
      assert.match(response.json().message, message, JSON.stringify(request));
    }
  });

  it('drops fields a route does not know and accepts an empty JSON body', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: {
        username: 'extra_fields',
        email: 'extra@example.org',
        password: 'secret1',
        isAdmin: true,
        id: 'ffffffffffffffffffffffff',
      },
    });
    assert.equal(response.statusCode, 201);
    assert.notEqual(response.json().user.id, 'ffffffffffffffffffffffff');

    const bodiless = await server.app.inject({
      url: '/api/notifications/count',
      headers: { ...member.auth, 'content-type': 'application/json' },
    });
    assert.equal(bodiless.statusCode, 200);
  });

  it('sends security headers whose policy lets the web build run', async () => {
    const response = await server.app.inject({ url: '/api/books/genres' });
    const csp = String(response.headers['content-security-policy']);
    assert.match(csp, /script-src 'self'/);
    assert.match(csp, /style-src 'self' 'unsafe-inline'/);
    assert.match(csp, /connect-src 'self' http:\/\/books\.test ws:\/\/books\.test/);
    assert.doesNotMatch(csp, /upgrade-insecure-requests/);
    assert.equal(response.headers['x-content-type-options'], 'nosniff');
    assert.match(csp, /frame-ancestors 'none'/);
    assert.equal(response.headers['x-frame-options'], 'DENY');
    for (const feature of ['camera', 'microphone', 'geolocation', 'payment', 'usb'])
      assert.match(String(response.headers['permissions-policy']), new RegExp(`${feature}=\\(\\)`));
  });

  it('asks for TLS from then on only on an answer that came over TLS', async () => {
    const overTls = { 'x-forwarded-proto': 'https' };
    const behindProxy = await startServer({ TRUST_PROXY: 'loopback' });
    try {
      const cases: [TestServer, Record<string, string>, boolean][] = [
        [server, {}, false],
        // A header that no trusted proxy wrote is the client's word only.
        [server, overTls, false],
        [behindProxy, {}, false],
        [behindProxy, overTls, true],
      ];
      for (const [at, headers, expected] of cases) {
        const response = await at.app.inject({ url: '/api/books/genres', headers });
        assert.equal(
          response.headers['strict-transport-security'],
          expected ? 'max-age=31536000; includeSubDomains' : undefined,
          JSON.stringify(headers),
        );
      }
    } finally {
      await behindProxy.close();
    }
  });

  it('lets no cache keep an API answer, unless the route gives it a lifetime', async () => {
    const cases: [InjectOptions, string][] = [
      [{ url: '/api/notifications', headers: member.auth }, 'no-store'],
      [{ url: `/api/users/${member.id}`, headers: member.auth }, 'no-store'],
      [{ url: '/api/users/search?q=a', headers: member.auth }, 'no-store'],
      [{ url: '/api/books', headers: member.auth }, 'no-store'],
      [{ url: '/api/books' }, 'no-store'],
      [{ url: '/api/books/ffffffffffffffffffffffff', headers: member.auth }, 'no-store'],
      [{ url: '/api/notifications' }, 'no-store'],
      [
        { method: 'POST', url: '/api/auth/login', payload: { email: 'a@b.c', password: 'x' } },
        'no-store',
      ],
      [{ url: '/api/avatars/svg?seed=a' }, 'public, max-age=31536000, immutable'],
    ];
    for (const [request, cache] of cases) {
      const response = await server.app.inject(request);
      assert.equal(
        response.headers['cache-control'],
        cache,
        `${request.url} ${response.statusCode}`,
      );
    }
  });

  it('draws the same avatar for the same seed, as SVG and PNG, cached for a year', async () => {
    const svg = await server.app.inject({ url: '/api/avatars/svg?seed=anna_reads' });
    assert.equal(svg.statusCode, 200);
    assert.match(String(svg.headers['content-type']), /^image\/svg\+xml/);
    assert.match(String(svg.headers['cache-control']), /max-age=31536000, immutable/);
    assert.equal(svg.headers['cross-origin-resource-policy'], 'cross-origin');
    assert.match(svg.body, />AR<\/text>/);
    assert.equal(
      (await server.app.inject({ url: '/api/avatars/svg?seed=anna_reads' })).body,
      svg.body,
    );
    assert.notEqual((await server.app.inject({ url: '/api/avatars/svg?seed=ben' })).body, svg.body);
    const vietnamese = await server.app.inject({
      url: `/api/avatars/svg?seed=${encodeURIComponent('Nguyễn Văn An')}`,
    });
    assert.match(vietnamese.body, />NV<\/text>/);

    const png = await server.app.inject({ url: '/api/avatars/png?seed=anna_reads' });
    assert.equal(png.headers['content-type'], 'image/png');
    const meta = await sharp(png.rawPayload).metadata();
    assert.equal(meta.format, 'png');
    assert.equal(meta.width, 256);
  });

  it('says how to build the web app when there is no build', async () => {
    const response = await server.app.inject({ url: '/' });
    assert.equal(response.statusCode, 200);
    assert.match(response.body, /expo export --platform web/);
  });
});

describe('web build', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
    const web = server.config.webDir;
    mkdirSync(path.join(web, '_expo', 'static', 'js'), { recursive: true });
    mkdirSync(path.join(web, 'assets'), { recursive: true });
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(path.join(web, '_expo', 'static', 'js', 'entry-0123abcd.js'), 'console.log(1)');
    writeFileSync(path.join(web, 'assets', 'logo.6e18004fcfd6c30264af610947dd538f.png'), 'png');
    writeFileSync(path.join(web, 'favicon.ico'), 'ico');
    // The copies the build step writes beside the page and the bundle.
    for (const file of ['index.html', path.join('_expo', 'static', 'js', 'entry-0123abcd.js')]) {
      const bytes = readFileSync(path.join(web, file));
      writeFileSync(path.join(web, `${file}.br`), brotliCompressSync(bytes));
      writeFileSync(path.join(web, `${file}.gz`), gzipSync(bytes));
    }
    // The build is looked for at start, so start again now that it exists.
    await server.restart();
  });
  after(() => server.close());

  it('serves files with long lifetimes for fingerprinted ones and index.html for app paths', async () => {
    const cases: [string, number, RegExp, RegExp][] = [
      ['/', 200, /no-cache/, /id="root"/],
      ['/bookdetail?bookId=0123456789abcdef01234567', 200, /no-cache/, /id="root"/],
      ['/(tabs)/profile', 200, /no-cache/, /id="root"/],
      ['/_expo/static/js/entry-0123abcd.js', 200, /immutable/, /console/],
      ['/assets/logo.6e18004fcfd6c30264af610947dd538f.png', 200, /immutable/, /png/],
      ['/favicon.ico', 200, /no-cache/, /ico/],
    ];
    for (const [url, status, cache, body] of cases) {
      const response = await server.app.inject({ url });
      assert.equal(response.statusCode, status, url);
      assert.match(String(response.headers['content-security-policy']), /script-src 'self'/, url);
      assert.match(String(response.headers['cache-control']), cache, url);
      assert.match(response.body, body, url);
    }
  });

  it('answers 404 for a file that is not there, and the page for every app path', async () => {
    const cases: [string, number][] = [
      ['/no-such-file.js', 404],
      ['/assets/gone.6e18004fcfd6c30264af610947dd538f.png', 404],
      ['/_expo/static/js/entry-old.js', 404],
      ['/.env', 404],
      ['/sitemap.XML', 404],
      ['/userprofile?userId=0123456789abcdef01234567&next=/x.png', 200],
      ['/followers/', 200],
    ];
    for (const [url, status] of cases) {
      const response = await server.app.inject({ url });
      assert.equal(response.statusCode, status, url);
      if (status === 404) assert.deepEqual(response.json(), { message: 'Not found' }, url);
      else assert.match(response.body, /id="root"/, url);
    }
  });

  it('sends the compressed copy the browser accepts, with the type of the file it stands for', async () => {
    const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b };
    const script = '/_expo/static/js/entry-0123abcd.js';
    const page = '/bookdetail?bookId=0123456789abcdef01234567';
    const cases: [string, string | undefined, keyof typeof decode, RegExp, RegExp][] = [
      [script, 'gzip, deflate, br', 'br', /javascript/, /console/],
      [script, 'gzip', 'gzip', /javascript/, /console/],
      [script, undefined, 'identity', /javascript/, /console/],
      ['/', 'br', 'br', /text\/html/, /id="root"/],
      [page, 'gzip, br', 'br', /text\/html/, /id="root"/],
      [page, 'gzip', 'gzip', /text\/html/, /id="root"/],
      // No copy was written for it: the file itself goes out.
      ['/favicon.ico', 'br', 'identity', /icon/, /ico/],
    ];
    for (const [url, accepted, encoding, type, body] of cases) {
      const headers = accepted ? { 'accept-encoding': accepted } : {};
      const response = await server.app.inject({ url, headers });
      const what = `${url} accepting ${accepted}`;
      assert.equal(response.statusCode, 200, what);
      assert.equal(response.headers['content-encoding'] ?? 'identity', encoding, what);
      assert.match(String(response.headers['content-type']), type, what);
      assert.match(String(response.headers.vary), /accept-encoding/i, what);
      assert.equal(Number(response.headers['content-length']), response.rawPayload.length, what);
      assert.match(decode[encoding](response.rawPayload).toString(), body, what);
    }
  });

  it('keeps API, upload and realtime paths out of the page fallback', async () => {
    for (const url of [
      '/api/nothing',
      '/uploads/0123456789abcdef01234567.jpg',
      '/uploads/..%2findex.html',
      '/socket.io/nothing',
    ]) {
      const response = await server.app.inject({ url });
      assert.equal(response.statusCode, 404, url);
      assert.deepEqual(response.json(), { message: 'Not found' }, url);
    }
  });
});
