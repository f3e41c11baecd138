// What a restaurant order costs, in integer fen (the conversions are in @gas/protocol/money).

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

/**
 * What a restaurant order stores of its pricing: the unit price of each size it was priced at and
 * the price they give, so that the price can be checked against the order's own row.
 */
export interface OrderPricing {
  big_price_fen: number;
  center_price_fen: number;
  small_price_fen: number;
  price_fen: number;
}

/** A restaurant order's pricing at the given prices. */
export function orderPricing(counts: { big: number; center: number; small: number }, prices: SizePrices): OrderPricing {
  return {
    big_price_fen: prices.price_big_fen,
    center_price_fen: prices.price_center_fen,
    small_price_fen: prices.price_small_fen,
    price_fen: orderPriceFen(counts, prices),
  };
}
