import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { findBookPreview } from '../db/books.ts';
import { FOREVER } from './forever.ts';
import { createPages, type Preview } from './page.ts';
import { installUploads } from './uploads.ts';
import { idParams } from '../../../contract/api.ts';

// The web build of the app is served at "/": bundles and assets carry a content hash in their
// path and are cached for good; the page is always revalidated so a new build shows at once.
// "/" and app paths such as /bookdetail?bookId=… have no file of their own and answer the page
// (page.ts), which then routes; a book's address gets that book's preview tags in it.
// The build holds a brotli and a gzip copy of each file worth compressing (scripts/compress-web.mjs):
// the copy the browser accepts is sent as the file with its Content-Encoding, and Vary says so.

const FINGERPRINT = /[.-][0-9a-f]{20,}(@\dx)?\.[a-z0-9]+$/i;
const ENCODED_COPY = /\.(br|gz)$/;
const NOT_APP_PAGES = /^\/(api|socket\.io|uploads)(\/|$)/;
// App paths never end in a file name; a missing file answers 404, so that a crawler, a cache or a
// script tag asking for one is not handed the page instead.
const ENDS_IN_FILE_NAME = /\.[a-z0-9]+$/i;
// The app's address of a book (routes/bookdetail.tsx), as members share it.
const BOOK_PAGE = '/bookdetail';

// Pages are for anyone to find; the interface and the realtime link are the app's alone.
const ROBOTS = ['User-agent: *', 'Disallow: /api/', 'Disallow: /socket.io/', ''].join('\n');

const NOT_BUILT = [
  'The web app has not been built yet.',
  'Build it from the repository root with: npx expo export --platform web',
  'then restart the server (or point WEB_DIR at an existing build).',
  '',
].join('\n');

function cacheFor(filePath: string, webDir: string): string {
  const relative = path
    .relative(webDir, filePath)
    .split(path.sep)
    .join('/')
    .replace(ENCODED_COPY, '');
  if (relative === 'index.html') return 'no-cache';
  return relative.startsWith('_expo/') || FINGERPRINT.test(relative) ? FOREVER : 'no-cache';
}

export async function installWeb(app: FastifyInstance, { config, db, records, pictures }: Context) {
  const { webDir, publicUrl } = config;
  if (existsSync(path.join(webDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      // The page goes out with the tags of its address, never as the file.
      index: false,
      allowedPath: (pathName) => pathName !== '/index.html',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => reply.header('cache-control', cacheFor(filePath, webDir)),
    });
  }

  installUploads(app, pictures);

  app.get('/robots.txt', (_request, reply) =>
    reply
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(ROBOTS),
  );

  const pages = createPages({ webDir, publicUrl });

  /** A shared book's tags; none for another address, or a book that is not there (any more). */
  async function previewFor(request: FastifyRequest): Promise<Preview | undefined> {
    const query = request.url.indexOf('?');
    if (query < 0 || request.url.slice(0, query) !== BOOK_PAGE) return undefined;
    const id = new URLSearchParams(request.url.slice(query + 1)).get('bookId');
    if (!id || id.length > idParams.properties.id.maxLength) return undefined;
    try {
      const book = await findBookPreview(db, id);
      if (!book) return undefined;
      return {
        title: book.author ? `${book.title} — ${book.author}` : book.title,
        description: book.caption,
        url: `${publicUrl}${BOOK_PAGE}?bookId=${encodeURIComponent(id)}`,
        image: records.link(book.image),
        imageAlt: book.title,
      };
    } catch (error) {
      // The link still opens the app, which says what it can.
      request.log.warn({ err: error }, 'The preview of a shared book could not be read');
      return undefined;
    }
  }

  async function sendPage(request: FastifyRequest, reply: FastifyReply) {
    reply.header('cache-control', 'no-cache');
    const page = await pages.render(request.url.split('?', 1)[0]!, await previewFor(request));
    if (!page) return reply.type('text/plain; charset=utf-8').send(NOT_BUILT);
    const encoding = pages.encodingFor(request.headers['accept-encoding']);
    reply.type('text/html; charset=utf-8').header('vary', 'accept-encoding');
    if (!encoding) return reply.send(page.html);
    return reply.header('content-encoding', encoding).send(await page.encoded(encoding));
  }

  const isAppPage = (request: FastifyRequest) =>
    (request.method === 'GET' || request.method === 'HEAD') &&
    !NOT_APP_PAGES.test(request.url) &&
    !ENDS_IN_FILE_NAME.test(request.url.split('?', 1)[0]!);

  // The build's folder itself has no listing: its address is the page, and so is the page's file.
  app.get('/', sendPage);
  app.get('/index.html', sendPage);
  app.setNotFoundHandler((request, reply) =>
    isAppPage(request) ? sendPage(request, reply) : reply.code(404).send({ message: 'Not found' }),
  );
}
