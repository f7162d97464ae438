import {
  PICTURE_WIDTHS,
  PICTURE_WIDTH_PARAMETER,
  UPLOADED_NAME,
  UPLOADS_PREFIX,
} from '@/contract/lists';

// Apart from sizedPicture.ts, which draws in react-native: the browser's head start
// (earlyFeedRequest.web.ts) uses this before react-native is evaluated.

const ORIGIN = /^[a-z][a-z\d+.-]*:\/\/[^/?#]*/i;

/**
 * The link of an uploaded picture at the narrowest width the server keeps of at least `pixels`.
 * Pictures the server did not make (drawn avatars, placeholders, files just picked) pass
 * unchanged, and so do those wider than any copy, and a record's missing link.
 */
export function pictureAtWidth(url: string, pixels: number): string;
export function pictureAtWidth(url: string | undefined, pixels: number): string | undefined;
export function pictureAtWidth(url: string | undefined, pixels: number): string | undefined {
  const path = url?.replace(ORIGIN, '');
  if (!path?.startsWith(UPLOADS_PREFIX) || !UPLOADED_NAME.test(path.slice(UPLOADS_PREFIX.length)))
    return url;
  const width = PICTURE_WIDTHS.find((kept) => kept >= pixels);
  return width === undefined ? url : `${url}?${PICTURE_WIDTH_PARAMETER}=${width}`;
}
