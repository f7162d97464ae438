import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import { escapeHtml } from '../text.ts';

// The web build's page is one file for every app address; the app routes once it runs. What a link
// shows where it is pasted (a chat, a social site) comes from the page itself, before any script:
// its title, description and the Open Graph tags (which card readers, X's among them, fall back to).
// Every page carries the app's own name, description and icon, as the build wrote them; a book's
// address carries that book instead. A head element that the build marks with `data-address` is
// one address's alone (the feed's first page, which "/" asks for before any script has arrived): it
// is sent there, without the mark, and left out elsewhere. The built page is read again when the
// build changes.

export type Preview = {
  title: string;
  description: string;
  /** Absolute, as card readers fetch it from elsewhere. */
  url: string;
  image: string;
  imageAlt: string;
};

type Encoding = 'br' | 'gzip';
const ENCODINGS: Encoding[] = ['br', 'gzip'];
const encoders = { br: promisify(brotliCompress), gzip: promisify(gzip) };
// The app's own page is compressed once per build, as hard as it goes; a book's page once per
// answer, at a level that costs far less than the line it saves.
const STRONGEST = {
  br: { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } },
  gzip: { level: constants.Z_BEST_COMPRESSION },
};
const FAST = {
  br: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
  gzip: { level: 6 },
};

const TITLE = /<title>([^<]*)<\/title>/;
const DESCRIPTION = /<meta name="description" content="([^"]*)"\s*\/?>/;
const TOUCH_ICON = /<link rel="apple-touch-icon" href="([^"]*)"/;
const FOR_ADDRESS = /<(\w+) ([^>]*?) ?data-address="([^"]*)"([^>]*)>/g;
const decodeEntities = (html: string) =>
  html.replace(/&(amp|lt|gt|quot|#39);/g, (_, name: string) =>
    name === '#39' ? "'" : { amp: '&', lt: '<', gt: '>', quot: '"' }[name]!,
  );

type Template = {
  html: string;
  appName: string;
  description: string;
  icon: string | undefined;
  /** Head elements by the one address whose page carries them. */
  only: Map<string, string>;
};

function parseTemplate(html: string, publicUrl: string): Template {
  const icon = TOUCH_ICON.exec(html)?.[1];
  const only = new Map<string, string>();
  for (const [, tag, before, address, after] of html.matchAll(FOR_ADDRESS)) {
    const element = `<${tag} ${before}${after}>`;
    only.set(decodeEntities(address!), (only.get(decodeEntities(address!)) ?? '') + element);
  }
  return {
    // The app's own tags are written again below, with the others, for every page.
    html: html.replace(TITLE, '').replace(DESCRIPTION, '').replace(FOR_ADDRESS, ''),
    appName: decodeEntities(TITLE.exec(html)?.[1] ?? ''),
    description: decodeEntities(DESCRIPTION.exec(html)?.[1] ?? ''),
    icon: icon && new URL(decodeEntities(icon), publicUrl).href,
    only,
  };
}

function headTags(template: Template, preview: Preview | undefined): string {
  const title = preview
    ? [preview.title, template.appName].filter(Boolean).join(' · ')
    : template.appName;
  const description = preview?.description || template.description;
  const image = preview?.image ?? template.icon;
  const tags: [string, string, string | undefined][] = [
    ['name', 'description', description],
    ['property', 'og:type', preview ? 'article' : 'website'],
    ['property', 'og:site_name', template.appName],
    ['property', 'og:title', preview?.title ?? template.appName],
    ['property', 'og:description', description],
    ['property', 'og:url', preview?.url],
    ['property', 'og:image', image],
    ['property', 'og:image:alt', preview?.imageAlt],
    ['name', 'twitter:card', preview ? 'summary_large_image' : 'summary'],
  ];
  return (
    `<title>${escapeHtml(title)}</title>` +
    tags
      .filter(([, , content]) => content)
      .map(([kind, name, content]) => `<meta ${kind}="${name}" content="${escapeHtml(content!)}">`)
      .join('')
  );
}

export type Page = { html: string; encoded(encoding: Encoding): Promise<Buffer> };

type Built = { template: Template; appPage: Page; addressPages: Map<string, Page> };

export function createPages({ webDir, publicUrl }: { webDir: string; publicUrl: string }) {
  const file = path.join(webDir, 'index.html');
  let loaded: { version: string; built: Promise<Built> } | undefined;

  const page = (html: string, levels: typeof FAST, kept: boolean): Page => {
    const copies = new Map<Encoding, Promise<Buffer>>();
    return {
      html,
      encoded(encoding) {
        const copy = copies.get(encoding) ?? encoders[encoding](html, levels[encoding]);
        if (kept) copies.set(encoding, copy);
        return copy;
      },
    };
  };

  const withTags = (template: Template, preview: Preview | undefined, own = '') =>
    template.html.replace('</head>', `${headTags(template, preview)}${own}</head>`);

  async function load(): Promise<Built> {
    const template = parseTemplate(await readFile(file, 'utf8'), publicUrl);
    const addressPages = new Map(
      [...template.only].map(([address, own]) => [
        address,
        page(withTags(template, undefined, own), STRONGEST, true),
      ]),
    );
    return {
      template,
      appPage: page(withTags(template, undefined), STRONGEST, true),
      addressPages,
    };
  }

  /** The built page as it is now (a new build is seen at once); undefined when there is none. */
  async function current(): Promise<Built | undefined> {
    const info = await stat(file).catch(() => undefined);
    if (!info) return undefined;
    const version = `${info.mtimeMs}:${info.size}`;
    if (loaded?.version !== version) {
      const built = load();
      loaded = { version, built };
      // A build replaced while it was read is read again by the next request.
      built.catch(() => loaded?.built === built && (loaded = undefined));
    }
    return loaded.built;
  }

  return {
    /**
     * The page of an address (its path, without the query): with the preview's tags when there is
     * one, else the app's own; undefined when there is no build.
     */
    async render(address: string, preview?: Preview): Promise<Page | undefined> {
      const built = await current();
      if (!built) return undefined;
      if (preview) return page(withTags(built.template, preview), FAST, false);
      return built.addressPages.get(address) ?? built.appPage;
    },
    /** The encoding to send a page in, from what the request accepts; undefined: as it is. */
    encodingFor(acceptEncoding: string | undefined): Encoding | undefined {
      return (acceptEncoding && negotiate(acceptEncoding, ENCODINGS)) || undefined;
    },
  };
}
