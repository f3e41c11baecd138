import { Refusal, messages } from '../../refusals.ts';

// Counts and money as people type them into the order screens. Both are read from their digits,
// never through floating point: "12.5" yuan is 1250 fen exactly.

export const MAX_COUNT = 9999;

type Typed = string | number | undefined;

/** A cylinder count 0..MAX_COUNT; absent gives `fallback`, empty text 0. */
export function readCount(value: Typed, label: string, fallback: number): number {
  if (value === undefined) return fallback;
  const text = String(value).trim();
  if (text === '') return 0;
  if (!/^\d{1,4}$/.test(text)) throw new Refusal(messages.badCount(label, MAX_COUNT));
  return Number(text);
}

/** An amount of yuan, at most two decimals (further zeros allowed), as integer fen. */
export function readFen(value: Typed, label: string, fallback: number): number {
  if (value === undefined) return fallback;
  const text = String(value).trim();
  if (text === '') return 0;
  const m = /^(\d{1,9})(?:\.(\d{0,2})0*)?$/.exec(text);
  if (!m) throw new Refusal(messages.badMoney(label));
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** Yuan read by a money field (at most two decimals) as integer fen. */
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
