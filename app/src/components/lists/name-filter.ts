type TextKey<T> = { [K in keyof T]: T[K] extends string | null | undefined ? K : never }[keyof T];

/**
 * The search of the lists: shows exactly the rows of which one of `fields`, lower-cased, contains the
 * typed text (lower-cased) as a plain substring. Empty text shows every row. The rows' `isShow` flags
 * are rewritten in place; the next load brings the server's flags back.
 */
export function applyNameFilter<T extends { isShow: boolean }>(
  rows: T[],
  fields: TextKey<T> | readonly TextKey<T>[],
  typed: string,
): T[] {
  const needle = typed.toLowerCase();
  const keys: readonly TextKey<T>[] = Array.isArray(fields) ? fields : [fields as TextKey<T>];
  for (const row of rows) {
    row.isShow = keys.some((key) => ((row[key] as string | null | undefined) ?? '').toLowerCase().includes(needle));
  }
  return rows;
}
