import { fenText, typedFen, typedProductFen } from '@gas/protocol/money';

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

/** A result in fen as its field shows it ("3.30"); a figure that is no number leaves the field as it stands. */
function write(form: PriceFields, key: 'bnp' | 'snp' | 'shouprice', fen: number | undefined): void {
  if (fen !== undefined) form[key] = fenText(fen);
}

/**
 * Recomputes after a change of `changed`: the steel-inspection fee after its count or price, the
 * new-cylinder fee after its count or price, and always the total = kg × count × price + both
 * fees as their fields hold them. Each is computed exactly from the digits typed and rounded to
 * the fen (a tie away from zero), written with two decimals (1.1 × 3 gives "3.30"), so every
 * proposed figure is one the money fields of the save take. An emptied field counts as 0.
 */
export function recompute(form: PriceFields, changed: PriceInput): void {
  if (changed === 'gj' || changed === 'gjprice') write(form, 'bnp', typedProductFen(form.gj, form.gjprice));
  if (changed === 'xp' || changed === 'cnp') write(form, 'snp', typedProductFen(form.xp, form.cnp));
  const gas = typedProductFen(form.okg, form.number, form.price);
  const fees = [typedFen(form.bnp), typedFen(form.snp)];
  const total = gas === undefined || fees.includes(undefined) ? undefined : gas + fees[0]! + fees[1]!;
  write(form, 'shouprice', total);
}
