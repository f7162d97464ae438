import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createBook, signUp, startServer, type TestServer } from './helpers.ts';

// What the build asks the feed's page alone to fetch before the app's script.
const FEED_PRELOAD =
  '<link rel="preload" href="/api/books?page=1&amp;limit=5" as="fetch" crossorigin="anonymous">';

// The page as the web build writes it: the app's name, description and icon in its head, and an
// element for one address.
const builtPage = (script: string) =>
  '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8" /><title>Bookshelf</title>' +
  '<meta name="description" content="A reading community.">' +
  '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png">' +
  `${FEED_PRELOAD.replace('>', ' data-address="/">')}</head>` +
  `<body><div id="root"></div><script src="${script}" defer></script></body></html>`;

const decodeEntities = (html: string) =>
  html.replace(
    /&(amp|lt|gt|quot|#39);/g,
    (_, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[name]!,
  );

/** The page's title and meta tags, as a card reader reads them. */
function headOf(html: string) {
  const head = html.slice(0, html.indexOf('</head>'));
  const meta = new Map<string, string>();
  for (const [, name, content] of head.matchAll(
    /<meta (?:name|property)="([^"]+)" content="([^"]*)">/g,
  )) {
    assert.ok(!meta.has(name!), `one ${name} tag`);
    meta.set(name!, decodeEntities(content!));
  }
  const titles = [...head.matchAll(/<title>([^<]*)<\/title>/g)].map(([, text]) => text!);
  assert.equal(titles.length, 1, 'one title');
  return { title: decodeEntities(titles[0]!), meta };
}

describe('the page of an address', () => {
  let server: TestServer;
  let book: { _id: string; image: string };
  const hostile = {
    title: `<script>alert("title")</script> & 'friends'`,
    author: `Ann "Quill" <b>`,
    caption: `</title><meta property="og:image" content="https://evil.example/x.png">`,
  };

  before(async () => {
    server = await startServer();
    mkdirSync(server.config.webDir, { recursive: true });
    writeFileSync(path.join(server.config.webDir, 'index.html'), builtPage('/app-1.js'));
    // The build is looked for at start, so start again now that it exists.
    await server.restart();
    book = await createBook(server, await signUp(server), hostile);
  });
  after(() => server.close());

  it("carries a shared book's title, author, caption and cover, escaped", async () => {
    const url = `/bookdetail?bookId=${book._id}`;
    const response = await server.app.inject({ url });
    assert.equal(response.statusCode, 200);
    assert.match(String(response.headers['content-type']), /^text\/html/);
    const { title, meta } = headOf(response.body);
    const heading = `${hostile.title} — ${hostile.author}`;
    assert.equal(title, `${heading} · Bookshelf`);
    assert.equal(meta.get('description'), hostile.caption);
    assert.equal(meta.get('og:title'), heading);
    assert.equal(meta.get('og:description'), hostile.caption);
    assert.equal(meta.get('og:image'), book.image);
    assert.match(book.image, /^http:\/\/books\.test\/uploads\//);
    assert.equal(meta.get('og:image:alt'), hostile.title);
    assert.equal(meta.get('og:url'), `http://books.test${url}`);
    assert.equal(meta.get('og:type'), 'article');
    assert.equal(meta.get('twitter:card'), 'summary_large_image');
    // Nothing the member wrote became markup, and the app still starts.
    assert.doesNotMatch(response.body, /<script>alert|evil\.example\/x\.png">/);
    assert.match(response.body, /<div id="root"><\/div><script src="\/app-1.js" defer>/);
  });

  it("gives every other address, and a book that is not there, the app's own tags", async () => {
    const id = book._id;
    for (const url of [
      '/',
      '/login',
      '/bookdetail',
      '/bookdetail?bookId=',
      '/bookdetail?bookId=ffffffffffffffffffffffff',
      `/bookdetail?bookId=${'f'.repeat(65)}`,
      `/bookdetail?bookId=${encodeURIComponent("' OR 1=1 --")}`,
      '/bookdetail?bookId=%E0%A4%A',
      `/userprofile?bookId=${id}`,
      `/bookdetail/extra?bookId=${id}`,
      `/index.html?bookId=${id}`,
      `/bookdetail?bookId=${id}?`,
    ]) {
      const response = await server.app.inject({ url });
      assert.equal(response.statusCode, 200, url);
      const { title, meta } = headOf(response.body);
      assert.equal(title, 'Bookshelf', url);
      assert.equal(meta.get('description'), 'A reading community.', url);
      assert.equal(meta.get('og:title'), 'Bookshelf', url);
      assert.equal(meta.get('og:type'), 'website', url);
      assert.equal(meta.get('og:image'), 'http://books.test/icons/apple-touch-icon.png', url);
      assert.equal(meta.get('og:url'), undefined, url);
      assert.equal(meta.get('twitter:card'), 'summary', url);
    }
  });

  it("carries an element marked for an address on that address's page alone, unmarked", async () => {
    const cases: [string, boolean][] = [
      ['/', true],
      ['/?from=share', true],
      ['/login', false],
      ['/index.html', false],
      ['/userprofile?userId=1', false],
      [`/bookdetail?bookId=${book._id}`, false],
    ];
    for (const [url, carried] of cases) {
      const response = await server.app.inject({ url, headers: { 'accept-encoding': 'br' } });
      const html = brotliDecompressSync(response.rawPayload).toString();
      const head = html.slice(0, html.indexOf('</head>'));
      assert.equal(head.includes(FEED_PRELOAD), carried, url);
      assert.doesNotMatch(html, /data-address/, url);
    }
  });

  it("sends a book's page compressed as the browser accepts it", async () => {
    const url = `/bookdetail?bookId=${book._id}`;
    const cases: [string | undefined, string | undefined, (bytes: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip', 'gzip', gunzipSync],
      [undefined, undefined, (bytes) => bytes],
    ];
    for (const [accepted, encoding, decode] of cases) {
      const headers = accepted ? { 'accept-encoding': accepted } : {};
      const response = await server.app.inject({ url, headers });
      assert.equal(response.headers['content-encoding'], encoding, String(accepted));
      assert.match(String(response.headers.vary), /accept-encoding/i);
      assert.equal(response.headers['cache-control'], 'no-cache');
      assert.equal(headOf(decode(response.rawPayload).toString()).meta.get('og:image'), book.image);
    }
  });

  it('serves a new build at once, without a restart', async () => {
    writeFileSync(path.join(server.config.webDir, 'index.html'), builtPage('/app-2-longer.js'));
    for (const url of ['/', `/bookdetail?bookId=${book._id}`]) {
      const response = await server.app.inject({ url, headers: { 'accept-encoding': 'br' } });
      assert.match(brotliDecompressSync(response.rawPayload).toString(), /app-2-longer\.js/, url);
    }
  });

  it('answers robots.txt with the rules for crawlers, not the page', async () => {
    const response = await server.app.inject({ url: '/robots.txt' });
    assert.equal(response.statusCode, 200);
    assert.match(String(response.headers['content-type']), /^text\/plain/);
    const rules = response.body.split('\n');
    assert.equal(rules[0], 'User-agent: *');
    assert.ok(rules.includes('Disallow: /api/'));
    assert.ok(!rules.some((rule) => /^Disallow: \/?$/.test(rule)), 'pages stay crawlable');
  });
});
