/** Makes a row object from the row's values in column order. */
export type RowOf = (values: unknown[]) => Record<string, unknown>;

/**
 * A row object built from its values in column order by code made for these columns (the names
 * are quoted, as computed keys, so no name can stand for anything but itself): the drivers set
 * each property of a row object one by one, which costs more than reading the row itself.
 */
export function rowBuilder(columns: string[]): RowOf {
  const fields = columns.map((name, i) => `[${JSON.stringify(name)}]: values[${i}]`);
  return new Function('values', `return { ${fields.join(', ')} };`) as RowOf;
}
