type Node = string | { readonly [segment: string]: Node | undefined };

function walk(root: Node | undefined, segments: string[]): string | undefined {
  let node: Node | undefined = root;
  for (const segment of segments) {
    if (!node || typeof node !== 'object') return undefined;
    const next: Node | undefined = node[segment];
    if (next === undefined || next === '') return undefined;
    node = next;
  }
  return typeof node === 'string' ? node : undefined;
}

/**
 * The text of a dotted key in the given language, else in English, else the key itself: a missing
 * or empty text never shows as a blank.
 */
export function lookup(
  tables: { readonly [language: string]: Node | undefined },
  language: string,
  key: string,
): string {
  const segments = key.split('.');
  return walk(tables[language], segments) ?? walk(tables.en, segments) ?? key;
}
