/** The edit form's figures, as the fields hold them (texts or numbers). */
export interface PriceFields {
  okg: string | number;
  number: string | number;
  price: string | number;
  gj: string | number;
  gjprice: string | number;
  bnp: string | number;
  xp: string | number;
  cnp: string | number;
  snp: string | number;
  shouprice: string | number;
}

/** The fields whose typing recomputes the fees and the total. */
export type PriceInput = 'okg' | 'number' | 'price' | 'gj' | 'gjprice' | 'xp' | 'cnp';

const value = (v: string | number) => Number(String(v).trim() === '' ? 0 : v);

/**
 * Recomputes after a change of `changed`: the steel-inspection fee after its count or price, the
 * new-cylinder fee after its count or price, and always the total = kg × count × price + both
 * fees as their fields hold them. Double precision, no rounding; String() writes the shortest
 * text that reads back as the same number (1.1 × 3 gives 3.3000000000000003).
 */
export function recompute(form: PriceFields, changed: PriceInput): void {
  if (changed === 'gj' || changed === 'gjprice') form.bnp = String(value(form.gj) * value(form.gjprice));
  if (changed === 'xp' || changed === 'cnp') form.snp = String(value(form.xp) * value(form.cnp));
  form.shouprice = String(value(form.okg) * value(form.number) * value(form.price) + value(form.bnp) + value(form.snp));
}
