import { randomBytes } from 'node:crypto';
import type { Metadata, OutputInfo, ResizeOptions, Sharp, SharpOptions } from 'sharp';
import { PICTURE_WIDTHS, UPLOADED_NAME, UPLOADS_PREFIX } from '../../contract/lists.ts';
import { limitConcurrency } from './concurrency.ts';
import type { PictureStore } from './pictureStore.ts';
import { HttpError } from './refusal.ts';

// Pictures arrive as data URIs. They are judged by their bytes, not by the declared type
// (phones label files by extension), bounded in size, decoded and re-encoded as JPEG, so
// nothing a member uploads is ever served back as sent.

const MAX_PICTURE_BYTES = 7 * 1024 * 1024;
/** Room for a largest picture in base64 plus the other fields of its request. */
export const PICTURE_BODY_LIMIT = Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 512 * 1024;

/**
 * A decoded picture costs 3 to 4 bytes a pixel, and a file of a few hundred bytes can claim
 * 16383 x 16383 of them. 50 megapixels takes the largest photos of phone cameras (48 MP sensors)
 * and refuses what no cover or avatar needs.
 */
const MAX_PICTURE_PIXELS = 50_000_000;
/** Pictures decoded at once in a process; the others wait their turn, so memory stays bounded. */
const DECODES_AT_ONCE = 2;
const decodeInTurn = limitConcurrency(DECODES_AT_ONCE);

const MAX_WIDTH = 1080;
const MAX_HEIGHT = 1920;
const KINDS = 'a JPEG, PNG, WebP or GIF image';
const DATA_URI = /^data:([\w.+-]+\/[\w.+-]+)((?:;[\w.+-]+=[^;,]*)*);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const isJpeg = (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
const SIGNATURES: { kind: string; test: (b: Buffer) => boolean }[] = [
  { kind: 'jpeg', test: isJpeg },
  {
    kind: 'png',
    test: (b) =>
      b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { kind: 'gif', test: (b) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  {
    kind: 'webp',
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

const refuse = (message: string) => new HttpError(400, message);
const tooLarge = () =>
  new HttpError(413, 'The picture is larger than 7 MB; please choose a smaller one');

function decodeDataUri(text: string): Buffer {
  const header = DATA_URI.exec(text);
  if (!header) throw refuse(`The picture must be sent as a data URI of ${KINDS}`);
  const mediaType = header[1]!.toLowerCase();
  if (!mediaType.startsWith('image/') || mediaType.startsWith('image/svg')) {
    throw refuse(`The picture must be ${KINDS}`);
  }
  const body = text.slice(header[0].length).replace(/\s+/g, '');
  const padding = body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0;
  if ((body.length / 4) * 3 - padding > MAX_PICTURE_BYTES) throw tooLarge();
  if (body.length === 0 || body.length % 4 !== 0 || !BASE64.test(body)) {
    throw refuse('The picture data is not valid base64');
  }
  return Buffer.from(body, 'base64');
}

/**
 * sharp (libvips) is loaded with the first picture drawn or checked: it is a large part of the
 * server's memory, and most processes go a long while, or for ever, without needing it.
 */
export const loadSharp = () => import('sharp').then((module) => module.default);

/** Covers keep their proportions; avatars are cut square around the centre. */
export type PictureShape = 'cover' | 'avatar';
const AVATAR_SIDE = 512;

function resizeOptions({ width, height }: Metadata, shape: PictureShape): ResizeOptions {
  if (shape === 'cover') {
    return { width: MAX_WIDTH, height: MAX_HEIGHT, fit: 'inside', withoutEnlargement: true };
  }
  // Never enlarged: a small picture gives a small square.
  const side = Math.min(AVATAR_SIDE, width, height);
  return { width: side, height: side, fit: 'cover', position: 'centre' };
}

/**
 * An animation gives its first frame: what is stored is a still picture anyway, and a member's
 * animated GIF is no reason to refuse it. The header's size is checked before anything is
 * decoded; sharp's own limit holds the decoder to it as well.
 */
const READING: SharpOptions = { failOn: 'error', pages: 1, limitInputPixels: MAX_PICTURE_PIXELS };
const unreadable = () => refuse('The picture could not be read; it may be damaged or incomplete');
const decoded: Record<PictureShape, number> = { cover: 0, avatar: 0 };
/** Pictures this process has set out to decode, by shape, for the metrics. */
export const decodedPictures = (): Readonly<Record<PictureShape, number>> => decoded;

/** A picture as it is kept: the original, and the narrower copies by their widths. */
type Sized = { original: Buffer; copies: [width: number, jpeg: Buffer][] };
type Pixels = { data: Buffer; info: OutputInfo };
const JPEG = { quality: 82, mozjpeg: true } as const;

const decode = (pipeline: Sharp): Promise<Pixels> =>
  pipeline.raw().toBuffer({ resolveWithObject: true });

/** Each width the screens ask for that is narrower than the picture, from its decoded pixels. */
async function encodeCopies({ data, info }: Pixels): Promise<Sized['copies']> {
  const sharp = await loadSharp();
  const copies: Sized['copies'] = [];
  for (const width of PICTURE_WIDTHS.filter((width) => width < info.width)) {
    copies.push([width, await sharp(data, { raw: info }).resize({ width }).jpeg(JPEG).toBuffer()]);
  }
  return copies;
}

/**
 * Decoded once; the original and its copies are encoded from the same pixels, in the decode's
 * turn, so a picture stored holds no more memory than one decoded.
 */
async function encodeSizes(pipeline: Sharp): Promise<Sized> {
  const pixels = await decode(pipeline);
  const sharp = await loadSharp();
  const original = await sharp(pixels.data, { raw: pixels.info }).jpeg(JPEG).toBuffer();
  return { original, copies: await encodeCopies(pixels) };
}

/** Checks the bytes and re-encodes them: upright, bounded in size, JPEG, at every width. */
async function normalisePicture(bytes: Buffer, shape: PictureShape): Promise<Sized> {
  if (bytes.length > MAX_PICTURE_BYTES) throw tooLarge();
  if (!SIGNATURES.some((s) => s.test(bytes))) throw refuse(`The picture must be ${KINDS}`);
  decoded[shape] += 1;
  const sharp = await loadSharp();
  const header = await sharp(bytes, { ...READING, limitInputPixels: false })
    .metadata()
    .catch(() => {
      throw unreadable();
    });
  if (header.width * (header.pageHeight ?? header.height) > MAX_PICTURE_PIXELS) {
    throw refuse(
      `The picture has more than ${MAX_PICTURE_PIXELS / 1e6} million pixels; please choose a smaller one`,
    );
  }
  return decodeInTurn(() =>
    encodeSizes(
      sharp(bytes, READING)
        .rotate()
        .resize(resizeOptions(header, shape))
        .flatten({ background: '#ffffff' }),
    ).catch(() => {
      throw unreadable();
    }),
  );
}

const SIZED_NAME = new RegExp(`^[0-9a-f]{24}-w(${PICTURE_WIDTHS.join('|')})\\.jpg$`);
const sizedName = (name: string, width: number) => name.replace(/\.jpg$/, `-w${width}.jpg`);

/** Whether a name is one that this server gives to a picture it stores, at any width. */
export const isStoredName = (name: string) => UPLOADED_NAME.test(name) || SIZED_NAME.test(name);

export type Pictures = ReturnType<typeof createPictures>;

export function createPictures(store: PictureStore) {
  /** The copies go first: a name is handed out only once every width of it can be read. */
  async function keep(name: string, { original, copies }: Sized): Promise<boolean> {
    for (const [width, jpeg] of copies) await store.put(sizedName(name, width), jpeg);
    return store.put(name, original);
  }

  async function save(bytes: Buffer, shape: PictureShape = 'cover'): Promise<string> {
    const name = `${randomBytes(12).toString('hex')}.jpg`;
    await keep(name, await normalisePicture(bytes, shape));
    return UPLOADS_PREFIX + name;
  }

  return {
    /** Stores a picture and answers its path under the public base, e.g. "/uploads/….jpg". */
    save,
    saveDataUri: (text: string, shape: PictureShape = 'cover') => save(decodeDataUri(text), shape),

    /**
     * Keeps a picture this server stored before, under its own name, made at every width again;
     * answers false when the name was kept already. Its bytes stay as they were: its links show
     * what they always showed.
     */
    async restore(name: string, original: Buffer): Promise<boolean> {
      if (!UPLOADED_NAME.test(name)) throw new Error(`${name} is not the name of a stored picture`);
      if (!isJpeg(original)) throw new Error(`${name} is not a JPEG picture`);
      if (await store.get(name)) return false;
      const sharp = await loadSharp();
      const copies = await decodeInTurn(async () =>
        encodeCopies(await decode(sharp(original, READING))),
      );
      return keep(name, { original, copies });
    },

    /**
     * The bytes of a stored picture, at the narrowest kept width of at least `width` when one is
     * asked for: a picture narrower than that, or stored before its copies were made, is sent whole.
     */
    async read(name: string, width?: number): Promise<Buffer | undefined> {
      if (!UPLOADED_NAME.test(name)) return undefined;
      const kept = width === undefined ? undefined : PICTURE_WIDTHS.find((each) => each >= width);
      const copy = kept === undefined ? undefined : await store.get(sizedName(name, kept));
      return copy ?? store.get(name);
    },

    /** Removes a stored picture; links that are not our uploads (default avatars) are left alone. */
    async remove(stored: string): Promise<void> {
      const name = stored.startsWith(UPLOADS_PREFIX) ? stored.slice(UPLOADS_PREFIX.length) : '';
      if (!UPLOADED_NAME.test(name)) return;
      await store.remove([name, ...PICTURE_WIDTHS.map((width) => sizedName(name, width))]);
    },
  };
}
