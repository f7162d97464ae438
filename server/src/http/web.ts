import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Pictures } from '../images.ts';
import { FOREVER } from './forever.ts';
import { installUploads } from './uploads.ts';

// The web build of the app is served at "/": bundles and assets carry a content hash in their
// path and are cached for good; index.html is always revalidated so a new build shows at once.
// App paths such as /bookdetail?bookId=… have no file and answer index.html, which then routes.
// The build holds a brotli and a gzip copy of each file worth compressing (scripts/compress-web.mjs):
// the copy the browser accepts is sent as the file with its Content-Encoding, and Vary says so.

const FINGERPRINT = /[.-][0-9a-f]{20,}(@\dx)?\.[a-z0-9]+$/i;
const ENCODED_COPY = /\.(br|gz)$/;
const NOT_APP_PAGES = /^\/(api|socket\.io|uploads)(\/|$)/;
// App paths never end in a file name; a missing file answers 404, so that a crawler, a cache or a
// script tag asking for one is not handed the page instead.
const ENDS_IN_FILE_NAME = /\.[a-z0-9]+$/i;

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

export async function installWeb(
  app: FastifyInstance,
  { webDir, pictures }: { webDir: string; pictures: Pictures },
) {
  const built = existsSync(path.join(webDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      index: 'index.html',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => reply.header('cache-control', cacheFor(filePath, webDir)),
    });
  }

  installUploads(app, pictures);

  const isAppPage = (request: FastifyRequest) =>
    (request.method === 'GET' || request.method === 'HEAD') &&
    !NOT_APP_PAGES.test(request.url) &&
    !ENDS_IN_FILE_NAME.test(request.url.split('?', 1)[0]!);

  const sendPage = (reply: FastifyReply) =>
    built
      ? reply
          .header('cache-control', 'no-cache')
          .sendFile('index.html', webDir, { cacheControl: false })
      : reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT);

  app.setNotFoundHandler((request, reply) =>
    isAppPage(request) ? sendPage(reply) : reply.code(404).send({ message: 'Not found' }),
  );
}
