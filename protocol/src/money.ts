// Money as the report screens and the report files write it: computed in integer fen, two
// decimals, a value exactly halfway between two fen goes away from zero. No dependencies: the app
// imports this at run time (`@gas/protocol/money`).

/** Yuan from an answer (at most two decimals) as integer fen. */
export function toFen(yuan: number | string): number {
  const n = typeof yuan === 'number' ? yuan : Number(yuan);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

/** n ÷ d for integers, to the nearest integer, a tie away from zero. */
export function divideHalfAway(n: number, d: number): number {
  const q = Math.floor(Math.abs(n) / Math.abs(d));
  const r = Math.abs(n) - q * Math.abs(d);
  const away = 2 * r >= Math.abs(d) ? q + 1 : q;
  return Math.sign(n) * Math.sign(d) * away || 0;
}

/** Integer fen written with two decimals: 21250 → "212.50", -5 → "-0.05". */
export function fenText(fen: number): string {
  const abs = Math.abs(fen);
  const text = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  return fen < 0 ? `-${text}` : text;
}

/** A quantity with up to two decimals (kg, a count) times a price in yuan, as fen. */
export function productFen(quantity: number, priceYuan: number): number {
  return divideHalfAway(Math.round(quantity * 100) * toFen(priceYuan), 100);
}

/** Yuan from an answer written with two decimals. */
export function yuanText(yuan: number | string): string {
  return fenText(toFen(yuan));
}
