import { createHash } from 'node:crypto';
import { loadSharp } from './images.ts';

// Default avatars: the seed's initials on a disc whose colours and accent shapes come from a
// hash of the seed, so the same seed always draws the same picture.

export const avatarPath = (seed: string) => `/api/avatars/svg?seed=${encodeURIComponent(seed)}`;

function initials(seed: string): string {
  const words = seed.split(/[^\p{L}\p{M}\p{N}]+/u).filter(Boolean);
  const letters = words.slice(0, 2).map((word) => [...word][0]);
  return letters.filter(Boolean).join('').toUpperCase() || '?';
}

export function avatarSvg(seed: string): string {
  const bytes = createHash('sha256').update(seed).digest();
  const at = (i: number) => bytes[i]!;
  const hue = Math.round((at(0) * 360) / 256);
  const accentHue = (hue + 40 + (at(1) % 80)) % 360;
  const circles = [0, 1, 2]
    .map((k) => {
      const cx = 16 + (at(2 + k * 3) % 96);
      const cy = 16 + (at(3 + k * 3) % 96);
      const r = 14 + (at(4 + k * 3) % 30);
      return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="hsl(${accentHue}, 70%, 70%)" fill-opacity="0.28"/>`;
    })
    .join('');
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">',
    '<defs><clipPath id="disc"><circle cx="64" cy="64" r="64"/></clipPath></defs>',
    `<g clip-path="url(#disc)"><rect width="128" height="128" fill="hsl(${hue}, 52%, 42%)"/>${circles}</g>`,
    '<text x="64" y="64" dy="0.35em" text-anchor="middle" font-family="DejaVu Sans, Helvetica, Arial, sans-serif"',
    ` font-size="52" font-weight="bold" fill="#ffffff">${initials(seed)}</text>`,
    '</svg>',
  ].join('');
}

/** The same drawing as PNG, 256 px square, for views that cannot show SVG. */
export async function avatarPng(seed: string): Promise<Buffer> {
  const sharp = await loadSharp();
  return sharp(Buffer.from(avatarSvg(seed)), { density: 144 })
    .png()
    .toBuffer();
}
