import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { UPLOADED_NAME } from '../../contract/lists.ts';
import { isStoredName, type Pictures } from './images.ts';

// Moves a folder of pictures that this server stored (an upload folder of a server that ran on
// one machine) into the store the server now runs on. Run it again after a failure: what is in
// the store already stays as it is and is counted as such.

const count = (pictures: number) => (pictures === 1 ? '1 picture' : `${pictures} pictures`);

/** A folder that holds anything else is refused whole, so nothing of it goes in half-checked. */
export async function importPictures(pictures: Pictures, folder: string): Promise<string> {
  const entries = await readdir(folder, { withFileTypes: true });
  const strangers = entries.filter((entry) => !entry.isFile() || !isStoredName(entry.name));
  if (strangers.length > 0) {
    const shown = strangers.slice(0, 5).map((entry) => JSON.stringify(entry.name));
    throw new Error(
      `${folder} holds ${strangers.length} entries that are not pictures this server stored ` +
        `(${shown.join(', ')}${strangers.length > shown.length ? ', …' : ''}); nothing was imported. ` +
        'Move them elsewhere and run the command again.',
    );
  }
  // The narrower copies are made again from each original, at the widths the server keeps now.
  const originals = entries.map((entry) => entry.name).filter((name) => UPLOADED_NAME.test(name));
  let added = 0;
  for (const name of originals.sort()) {
    const bytes = await readFile(path.join(folder, name));
    const written = await pictures.restore(name, bytes).catch((error: unknown) => {
      throw new Error(
        `${name} could not be imported (${error instanceof Error ? error.message : error}); ` +
          `${count(added)} before it were. Nothing else was changed.`,
      );
    });
    if (written) added++;
  }
  const already = originals.length - added;
  return `Imported ${count(added)} from ${folder}; ${already} more were in the store already.`;
}
