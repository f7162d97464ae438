import { PixelRatio } from 'react-native';

import { pictureAtWidth } from './pictureAtWidth';

/**
 * The link of a picture at the size a screen draws it, `drawnWidth` in points: the server keeps
 * each upload also at a few narrower widths, and a 120-point tile on a screen of 3 pixels to the
 * point needs 360 of them, not the original's 1080.
 */
export function sizedPicture(url: string, drawnWidth: number): string;
export function sizedPicture(url: string | undefined, drawnWidth: number): string | undefined;
export function sizedPicture(url: string | undefined, drawnWidth: number): string | undefined {
  return pictureAtWidth(url, Math.ceil(drawnWidth * PixelRatio.get()));
}
