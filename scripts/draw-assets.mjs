// Draws the app's logo and default avatar as SVG and renders them to the PNGs the app bundles.
// Run `node scripts/draw-assets.mjs` after changing a drawing.
import { Buffer } from 'node:buffer';
import { mkdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const out = fileURLToPath(new URL('../assets/images/', import.meta.url));

// The logo's drawing has a file of its own: the web build also draws it in the page itself.
const logo = await readFile(new URL('../assets/images/logo.svg', import.meta.url));

const avatar = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="#bbdefb"/>
  <circle cx="128" cy="100" r="48" fill="#6d93b8"/>
  <path d="M40 236 Q40 156 128 156 Q216 156 216 236 Z" fill="#6d93b8"/>
</svg>`;

await mkdir(out, { recursive: true });
await sharp(logo).resize(1024, 1024).png().toFile(`${out}logo.png`);
// The logo that screens draw, at most 360 points wide: each screen's pixels to the point get the
// file of their scale, rather than the 1024 pixels of the icon.
for (const scale of [1, 2, 3]) {
  const name = scale === 1 ? 'logo-screen.png' : `logo-screen@${scale}x.png`;
  await sharp(logo)
    .resize(360 * scale, 360 * scale)
    .png({ palette: true })
    .toFile(`${out}${name}`);
}
await sharp(Buffer.from(avatar)).resize(256, 256).png().toFile(`${out}default-avatar.png`);
console.log('assets drawn in', out);
