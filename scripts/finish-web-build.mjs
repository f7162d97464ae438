// Expo exports an empty page and the app's files. This step, run on the export before it is
// compressed, makes the page stand on its own:
// - what it draws before any JavaScript has arrived (on a slow line that takes seconds): the logo
//   and a progress bar in a few lines of inline style, inside the root element, so that React
//   replaces them with the app's first screen;
// - what the first screens need that the page would otherwise ask for only once the script has run
//   (the logo; on "/", the feed's first page), asked for by the page itself;
// - what a browser needs to install the app: a web app manifest, its icons drawn from the logo,
//   the theme colour;
// - a service worker that keeps the build's own files and nothing else, so that a reload with the
//   server unreachable still opens the app, and a second visit on a slow line starts at once. Every
//   app address opens the kept page (the app then routes, as the server's page does); API answers,
//   realtime and pictures never pass through the worker. A new build brings a new worker, which
//   takes over at once and drops the files of the one before: the next visit opens the new build.
// The drawing, the colours and the texts come from their own homes (assets/images/logo.svg,
// ui/palette.ts, i18n/translations.ts, app.json); nothing here restates them.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { tsImport } from 'tsx/esm/api';
import { generateSW } from 'workbox-build';

import { distDir, repoRoot } from './ensure.mjs';

const ROOT_ELEMENT = '<div id="root"></div>';
const ICONS_DIR = 'icons';
// Names with a content hash never change meaning (the server caches them for good, as
// server/src/http/web.ts tells them apart): the worker may take them from the HTTP cache.
const FINGERPRINTED = /[.-][0-9a-f]{20,}(@\dx)?\.[a-z0-9]+$/i;
// Addresses the server answers with something else than the page: its interface, realtime and
// pictures (NOT_APP_PAGES in server/src/http/web.ts), and files such as robots.txt.
const NOT_APP_PAGES = [/^\/(api|socket\.io|uploads)(\/|$)/, /\/[^/]+\.[a-z0-9]+$/i];

const { Palette } = await tsImport('../ui/palette.ts', import.meta.url);
const { translations } = await tsImport('../i18n/translations.ts', import.meta.url);
const { FEED_PAGE_SIZE } = await tsImport('../core/bookLists.ts', import.meta.url);
const { expo } = JSON.parse(await readFile(path.join(repoRoot, 'app.json'), 'utf8'));
const logo = await readFile(path.join(repoRoot, 'assets', 'images', 'logo.svg'), 'utf8');

/** The logo as one line of markup, hidden from screen readers (the progress bar speaks). */
const inlineLogo = () =>
  logo
    .trim()
    .replace(/>\s+</g, '><')
    .replace('<svg ', '<svg aria-hidden="true" focusable="false" ');

// The page is built in the app's first language; the app speaks the member's own once it runs.
const loadingScreen = () =>
  `<div class="boot" role="progressbar" aria-label="${translations.en.book.loading}">${inlineLogo()}<div class="boot-bar"></div></div>`;

const loadingStyle = () =>
  `<style>body{margin:0;background:${Palette.background}}` +
  '.boot{margin:auto;display:flex;flex-direction:column;align-items:center;gap:28px}' +
  '.boot svg{width:112px;height:112px}' +
  `.boot-bar{width:168px;height:6px;border-radius:3px;overflow:hidden;background:${Palette.border}}` +
  `.boot-bar::after{content:"";display:block;width:40%;height:100%;border-radius:3px;background:${Palette.primary};animation:boot 1.4s ease-in-out infinite}` +
  '@keyframes boot{from{transform:translateX(-100%)}to{transform:translateX(250%)}}' +
  '@media (prefers-reduced-motion:reduce){.boot-bar::after{animation:none;width:100%}}</style>';

// "any" icons are the logo as drawn; launchers cut masks of their own shape out of "maskable"
// ones, so there the logo sits in the safe middle 80 % of a full square. iOS ignores the manifest
// and fills transparent corners with black: its icon is full too.
const ICONS = [
  { name: 'icon-192.png', size: 192, purpose: 'any' },
  { name: 'icon-512.png', size: 512, purpose: 'any' },
  { name: 'maskable-512.png', size: 512, purpose: 'maskable' },
];
const APPLE_TOUCH_ICON = { name: 'apple-touch-icon.png', size: 180, purpose: 'maskable' };

async function drawIcon(dir, { name, size, purpose }) {
  const file = path.join(dir, ICONS_DIR, name);
  if (purpose === 'any') return sharp(Buffer.from(logo)).resize(size, size).png().toFile(file);
  const inner = Math.round(size * 0.8);
  const drawn = await sharp(Buffer.from(logo)).resize(inner, inner).png().toBuffer();
  return sharp({
    create: { width: size, height: size, channels: 4, background: Palette.background },
  })
    .composite([{ input: drawn, gravity: 'centre' }])
    .png()
    .toFile(file);
}

async function drawIcons(dir) {
  await mkdir(path.join(dir, ICONS_DIR), { recursive: true });
  await Promise.all([...ICONS, APPLE_TOUCH_ICON].map((icon) => drawIcon(dir, icon)));
}

const manifest = () => ({
  name: expo.name,
  short_name: expo.name,
  description: expo.web.description,
  lang: 'en',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  background_color: Palette.background,
  theme_color: Palette.background,
  icons: ICONS.map(({ name, size, purpose }) => ({
    src: `/${ICONS_DIR}/${name}`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose,
  })),
});

// What the first screens need that the page would otherwise ask for only once the app's script has
// arrived and run, asked for by the page itself so that it is in when the screen wants it:
// - the logo, the sign-in screens' largest picture (in the feed's header too); the app asks for the
//   1x file in a browser, whatever the screen's scale;
// - on "/" alone (the server sends an element marked with data-address on that address only), the
//   feed's first page, as core/earlyFeedRequest.web.ts asks for it: the browser hands that request
//   this answer, and the first screen's covers start with it as the script starts.
const PRELOADS = [
  { file: { folder: 'assets/assets/images', name: /^logo-screen\.[0-9a-f]+\.png$/ }, as: 'image' },
  {
    href: `/api/books?page=1&amp;limit=${FEED_PAGE_SIZE}`,
    as: 'fetch',
    crossorigin: 'anonymous',
    address: '/',
  },
];

/** The one file of the build in folder whose name matches; the export's layout is checked here. */
async function builtFile(dir, { folder, name }) {
  const found = (await readdir(path.join(dir, folder))).filter((file) => name.test(file));
  if (found.length !== 1) {
    throw new Error(
      `${folder} has ${found.length} files named like ${name}: Expo's export has changed`,
    );
  }
  return `/${folder}/${found[0]}`;
}

async function preloads(dir) {
  const links = await Promise.all(
    PRELOADS.map(async ({ file, href, as, crossorigin, address }) => {
      const attributes = [
        `rel="preload" href="${href ?? (await builtFile(dir, file))}" as="${as}"`,
        crossorigin ? `crossorigin="${crossorigin}"` : 'fetchpriority="high"',
        address ? `data-address="${address}"` : '',
      ];
      return `<link ${attributes.filter(Boolean).join(' ')}>`;
    }),
  );
  return links.join('');
}

async function finishPage(dir) {
  const file = path.join(dir, 'index.html');
  const page = await readFile(file, 'utf8');
  if (!page.includes(ROOT_ELEMENT) || !page.includes('</head>')) {
    throw new Error(`${file} has no empty ${ROOT_ELEMENT} or no </head>: Expo's page has changed`);
  }
  const head = [
    `<meta name="theme-color" content="${Palette.background}">`,
    '<link rel="manifest" href="/manifest.webmanifest">',
    `<link rel="apple-touch-icon" href="/${ICONS_DIR}/${APPLE_TOUCH_ICON.name}">`,
    await preloads(dir),
    loadingStyle(),
  ].join('');
  await writeFile(
    file,
    page
      .replace('</head>', `${head}</head>`)
      .replace(ROOT_ELEMENT, `<div id="root">${loadingScreen()}</div>`),
  );
}

async function writeServiceWorker(dir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*'],
    // The compressed copies are what the server sends for these same addresses.
    globIgnores: ['**/*.br', '**/*.gz', 'metadata.json', 'sw.js'],
    swDest: path.join(dir, 'sw.js'),
    // The page is kept under the address it is asked for by.
    manifestTransforms: [
      (entries) => ({
        manifest: entries.map((entry) =>
          entry.url === 'index.html' ? { ...entry, url: '/' } : entry,
        ),
      }),
    ],
    dontCacheBustURLsMatching: FINGERPRINTED,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: '/',
    navigateFallbackDenylist: NOT_APP_PAGES,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(warning);
  return { count, size };
}

/** Finishes the exported build in dir. */
export async function finishWebBuild(dir = distDir) {
  await Promise.all([
    finishPage(dir),
    drawIcons(dir),
    writeFile(path.join(dir, 'manifest.webmanifest'), JSON.stringify(manifest())),
  ]);
  // Last: the worker keeps what the steps above wrote.
  return writeServiceWorker(dir);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { count, size } = await finishWebBuild(
    process.argv[2] ? path.resolve(process.argv[2]) : distDir,
  );
  console.log(`Finished the web build: the service worker keeps ${count} files, ${size} bytes`);
}
