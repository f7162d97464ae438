import { randomBytes } from 'node:crypto';
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Metadata, ResizeOptions, SharpOptions } from 'sharp';
import { limitConcurrency } from './concurrency.ts';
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
export const UPLOADS_PREFIX = '/uploads/';
const STORED_NAME = /^[0-9a-f]{24}\.jpg$/;

const SIGNATURES: { kind: string; test: (b: Buffer) => boolean }[] = [
  { kind: 'jpeg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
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

/** Checks the bytes and re-encodes them: upright, bounded in size, JPEG. */
async function normalisePicture(bytes: Buffer, shape: PictureShape): Promise<Buffer> {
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
    sharp(bytes, READING)
      .rotate()
      .resize(resizeOptions(header, shape))
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer()
      .catch(() => {
        throw unreadable();
      }),
  );
}

export type Pictures = ReturnType<typeof createPictures>;

export function createPictures(uploadDir: string) {
  async function save(bytes: Buffer, shape: PictureShape = 'cover'): Promise<string> {
    const jpeg = await normalisePicture(bytes, shape);
    const name = `${randomBytes(12).toString('hex')}.jpg`;
    await mkdir(uploadDir, { recursive: true });
    const temporary = path.join(uploadDir, `.${name}.partial`);
    await writeFile(temporary, jpeg, { flag: 'wx' });
    await rename(temporary, path.join(uploadDir, name));
    return UPLOADS_PREFIX + name;
  }

  return {
    /** Stores a picture and answers its path under the public base, e.g. "/uploads/….jpg". */
    save,
    saveDataUri: (text: string, shape: PictureShape = 'cover') => save(decodeDataUri(text), shape),

    /** Removes a stored picture; links that are not our uploads (default avatars) are left alone. */
    async remove(stored: string): Promise<void> {
      const name = stored.startsWith(UPLOADS_PREFIX) ? stored.slice(UPLOADS_PREFIX.length) : '';
      if (!STORED_NAME.test(name)) return;
      await unlink(path.join(uploadDir, name)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    },
  };
}
