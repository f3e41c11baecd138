// Money is stored as integer fen; the form fields read yuan from their digits, at most two decimals.

/** Yuan as the form fields read them (at most two decimals) in fen. */
export function yuanToFen(yuan: number): number {
  return Math.round(yuan * 100);
}

/** Fen as yuan for answers: an integer divided by 100 prints as its two-decimal text. */
export function fenToYuan(fen: number): number {
  return fen / 100;
}

/** What a restaurant charges for one full cylinder of each size, in fen. */
export interface SizePrices {
  price_big_fen: number;
  price_center_fen: number;
  price_small_fen: number;
}

/** The price of a restaurant order: its full cylinders at the restaurant's prices. */
export function orderPriceFen(counts: { big: number; center: number; small: number }, prices: SizePrices): number {
  return (
    counts.big * prices.price_big_fen + counts.center * prices.price_center_fen + counts.small * prices.price_small_fen
  );
}
