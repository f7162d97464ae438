// A newest-first list goes on from where its last page ended. The answer names that place as a
// cursor, "{moment}.{id}" of the last row, and the next request sends it back: a page is then one
// range read on an index whatever rows came or went before it, and none is listed twice.

/** Where a list goes on: after the row of this moment and id. */
export type ListPosition = { created_at: number; id: string };

export function positionOf(cursor: string | undefined): ListPosition | undefined {
  if (cursor === undefined) return undefined;
  const dot = cursor.indexOf('.');
  return { created_at: Number(cursor.slice(0, dot)), id: cursor.slice(dot + 1) };
}

/**
 * A page from a read of one row more than its size: that row, when it came, only tells that the
 * list goes on, after the page's last row.
 */
export function pageOf<Row extends ListPosition>(
  rows: Row[],
  size: number,
): { rows: Row[]; next: string | null } {
  if (rows.length <= size) return { rows, next: null };
  const page = rows.slice(0, size);
  const last = page.at(-1)!;
  return { rows: page, next: `${last.created_at}.${last.id}` };
}
