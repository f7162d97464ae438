// Draws the app's logo and default avatar as SVG and renders them to the PNGs the app bundles.
// Run `node scripts/draw-assets.mjs` after changing a drawing.
import { Buffer } from 'node:buffer';
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const out = fileURLToPath(new URL('../assets/images/', import.meta.url));

const logo = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#e3f2fd"/><stop offset="1" stop-color="#bbdefb"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" rx="112" fill="url(#sky)"/>
  <circle cx="256" cy="236" r="170" fill="#f5f9ff"/>
  <g transform="translate(256 270)">
    <path d="M-150 -70 Q-75 -110 0 -70 L0 110 Q-75 70 -150 110 Z" fill="#1976D2"/>
    <path d="M150 -70 Q75 -110 0 -70 L0 110 Q75 70 150 110 Z" fill="#1a4971"/>
    <path d="M-130 -52 Q-70 -84 -12 -56 L-12 88 Q-70 58 -130 88 Z" fill="#ffffff"/>
    <path d="M130 -52 Q70 -84 12 -56 L12 88 Q70 58 130 88 Z" fill="#ffffff"/>
    <g stroke="#6d93b8" stroke-width="7" stroke-linecap="round" fill="none">
      <path d="M-110 -28 Q-72 -46 -34 -30"/><path d="M-110 2 Q-72 -16 -34 0"/><path d="M-110 32 Q-72 14 -34 30"/>
      <path d="M34 -30 Q72 -46 110 -28"/><path d="M34 0 Q72 -16 110 2"/><path d="M34 30 Q72 14 110 32"/>
    </g>
    <path d="M-20 -150 l20 -40 l20 40 l44 6 l-32 30 l8 44 l-40 -22 l-40 22 l8 -44 l-32 -30 z" fill="#ffb300"/>
  </g>
</svg>`;

const avatar = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="#bbdefb"/>
  <circle cx="128" cy="100" r="48" fill="#6d93b8"/>
  <path d="M40 236 Q40 156 128 156 Q216 156 216 236 Z" fill="#6d93b8"/>
</svg>`;

await mkdir(out, { recursive: true });
await sharp(Buffer.from(logo)).resize(1024, 1024).png().toFile(`${out}logo.png`);
// The logo that screens draw, at most 360 points wide: each screen's pixels to the point get the
// file of their scale, rather than the 1024 pixels of the icon.
for (const scale of [1, 2, 3]) {
  const name = scale === 1 ? 'logo-screen.png' : `logo-screen@${scale}x.png`;
  await sharp(Buffer.from(logo))
    .resize(360 * scale, 360 * scale)
    .png({ palette: true })
    .toFile(`${out}${name}`);
}
await sharp(Buffer.from(avatar)).resize(256, 256).png().toFile(`${out}default-avatar.png`);
console.log('assets drawn in', out);
