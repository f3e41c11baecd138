type TextKey<T> = { [K in keyof T]: T[K] extends string | null | undefined ? K : never }[keyof T];

/**
 * The search of the lists: shows exactly the rows whose `field`, lower-cased, contains the typed text
 * (lower-cased) as a plain substring. Empty text shows every row. The rows' `isShow` flags are
 * rewritten in place; the next load brings the server's flags back.
 */
export function applyNameFilter<T extends { isShow: boolean }>(rows: T[], field: TextKey<T>, typed: string): T[] {
  const needle = typed.toLowerCase();
  for (const row of rows) {
    const value = row[field] as string | null | undefined;
    row.isShow = (value ?? '').toLowerCase().includes(needle);
  }
  return rows;
}
