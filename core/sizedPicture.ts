import { PixelRatio } from 'react-native';

import {
  PICTURE_WIDTHS,
  PICTURE_WIDTH_PARAMETER,
  UPLOADED_NAME,
  UPLOADS_PREFIX,
} from '@/contract/lists';

const ORIGIN = /^[a-z][a-z\d+.-]*:\/\/[^/?#]*/i;

/**
 * The link of a picture at the size a screen draws it, `drawnWidth` in points: the server keeps
 * each upload also at a few narrower widths, and a 120-point tile on a screen of 3 pixels to the
 * point needs 360 of them, not the original's 1080. Pictures the server did not make (drawn
 * avatars, placeholders, files just picked) pass unchanged, and so do those wider than any copy.
 */
export function sizedPicture(url: string, drawnWidth: number): string {
  const path = url.replace(ORIGIN, '');
  if (!path.startsWith(UPLOADS_PREFIX) || !UPLOADED_NAME.test(path.slice(UPLOADS_PREFIX.length)))
    return url;
  const pixels = Math.ceil(drawnWidth * PixelRatio.get());
  const width = PICTURE_WIDTHS.find((kept) => kept >= pixels);
  return width === undefined ? url : `${url}?${PICTURE_WIDTH_PARAMETER}=${width}`;
}
