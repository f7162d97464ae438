// The app's icons are Ionicons' drawings, but the whole font is 390 KB (186 KB compressed) for some
// 1,300 glyphs, and a browser fetches it before it can draw the first screen's icons. This writes
// the few glyphs the app names into a font of their own (assets/fonts/icons.ttf) and their code
// points into ui/iconGlyphs.json, which is also the list of names: ui/Icon.tsx takes its names' type
// from it, so code that names an icon missing here does not type-check.
//
//   node scripts/draw-icons.mjs [name...]   adds the names given (Ionicons' own), then redraws both
//   node scripts/draw-icons.mjs --check     fails when either file is not what this would write
//
// To drop an icon, delete its line from ui/iconGlyphs.json and run this again. Ionicons is MIT
// licensed; the subset keeps the font's own copyright and licence records.
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import subsetFont from 'subset-font';

import { repoRoot } from './ensure.mjs';

const require = createRequire(import.meta.url);
const IONICONS = '@expo/vector-icons/build/vendor/react-native-vector-icons';
const ionGlyphs = require(`${IONICONS}/glyphmaps/Ionicons.json`);
const ionFont = require.resolve(`${IONICONS}/Fonts/Ionicons.ttf`);

export const glyphsFile = path.join(repoRoot, 'ui', 'iconGlyphs.json');
export const fontFile = path.join(repoRoot, 'assets', 'fonts', 'icons.ttf');

/** The glyph map and the font for these names, in the form they are kept in. */
export async function drawIcons(names) {
  const unknown = names.filter((name) => !Object.hasOwn(ionGlyphs, name));
  if (unknown.length > 0) throw new Error(`Ionicons has no icon named ${unknown.join(', ')}`);
  const sorted = [...new Set(names)].sort();
  const glyphs = Object.fromEntries(sorted.map((name) => [name, ionGlyphs[name]]));
  const font = await subsetFont(
    await readFile(ionFont),
    String.fromCodePoint(...Object.values(glyphs)),
    { targetFormat: 'truetype' },
  );
  return { json: `${JSON.stringify(glyphs, null, 2)}\n`, font };
}

const keptNames = async () => Object.keys(JSON.parse(await readFile(glyphsFile, 'utf8')));

async function check() {
  const { json, font } = await drawIcons(await keptNames());
  const stale = [];
  if ((await readFile(glyphsFile, 'utf8')) !== json)
    stale.push(path.relative(repoRoot, glyphsFile));
  if (!(await readFile(fontFile)).equals(font)) stale.push(path.relative(repoRoot, fontFile));
  if (stale.length > 0) {
    throw new Error(`${stale.join(' and ')} out of date: run node scripts/draw-icons.mjs`);
  }
}

async function draw(added) {
  const { json, font } = await drawIcons([...(await keptNames()), ...added]);
  await Promise.all([writeFile(glyphsFile, json), writeFile(fontFile, font)]);
  console.log(`${Object.keys(JSON.parse(json)).length} icons drawn, ${font.length} bytes`);
}

const args = process.argv.slice(2);
if (args[0] === '--check') await check();
else await draw(args);
