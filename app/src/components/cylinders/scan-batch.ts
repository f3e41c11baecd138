/** What a batch needs of a cylinder; ids and sizes may arrive as numbers or as digit texts. */
export interface BatchCylinder {
  id: number | string;
  size: number | string;
}

/** The counts and the id list that a scanning screen sends with its batch. */
export interface BatchFields {
  /** Large cylinders (size 1). */
  bb: number;
  /** Medium cylinders (size 2). */
  cc: number;
  /** Small cylinders (size 3). */
  ss: number;
  /** The rows' ids joined by "," in row order. */
  arrid: string;
  count: number;
}

/** An id as text, so that 7 and "7" are the same cylinder. */
function idKey(id: number | string): string {
  const text = String(id).trim();
  const n = Number(text);
  return text !== '' && Number.isFinite(n) ? String(n) : text;
}

/**
 * The cylinders scanned on one screen, in the order their lookups were answered. Each cylinder is
 * in it once; the counters are read from the rows, so they always agree with them.
 */
export class ScanBatch<R extends BatchCylinder = BatchCylinder> {
  readonly rows: R[] = [];

  get total(): number {
    return this.rows.length;
  }
  get large(): number {
    return this.countOf(1);
  }
  get medium(): number {
    return this.countOf(2);
  }
  get small(): number {
    return this.countOf(3);
  }

  has(id: number | string): boolean {
    const key = idKey(id);
    return this.rows.some((row) => idKey(row.id) === key);
  }

  /** Appends the cylinder; false, and the batch unchanged, when it is already in it. */
  add(record: R): boolean {
    if (this.has(record.id)) return false;
    this.rows.push(record);
    return true;
  }

  /** Takes the cylinder out; the other rows keep their order. */
  remove(id: number | string): R | undefined {
    const key = idKey(id);
    const at = this.rows.findIndex((row) => idKey(row.id) === key);
    return at < 0 ? undefined : this.rows.splice(at, 1)[0];
  }

  get arrid(): string {
    return this.rows.map((row) => idKey(row.id)).join(',');
  }

  fields(): BatchFields {
    return { bb: this.large, cc: this.medium, ss: this.small, arrid: this.arrid, count: this.total };
  }

  private countOf(size: 1 | 2 | 3): number {
    return this.rows.filter((row) => Number(row.size) === size).length;
  }
}
