// Multi-row inserts of the cylinder repositories, in statements of a bounded number of values.

/** SQLite allows 32766 bound values per statement; stay well below with every multi-row insert. */
const INSERT_CHUNK_VALUES = 30_000;

/** `rows` in parts of at most INSERT_CHUNK_VALUES values, each row taking `columns`. */
export function chunks<T>(rows: readonly T[], columns: number): T[][] {
  const size = Math.max(1, Math.floor(INSERT_CHUNK_VALUES / columns));
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}
