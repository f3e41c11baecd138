// Money: integer fen in the database and in every sum, yuan with at most two decimals on the wire,
// written with two decimals; a value exactly halfway between two fen goes away from zero. The one
// home of these conversions for the server and the app. No dependencies: the app imports this at
// run time (`@gas/protocol/money`).

/** Yuan as the form fields read them (at most two decimals) in integer fen. */
export function yuanToFen(yuan: number): number {
  return Math.round(yuan * 100);
}

/** Fen as yuan for answers: an integer divided by 100 prints as its two-decimal text. */
export function fenToYuan(fen: number): number {
  return fen / 100;
}

/** Yuan from an answer (at most two decimals) as integer fen; 0 for no number. */
export function toFen(yuan: number | string): number {
  const n = typeof yuan === 'number' ? yuan : Number(yuan);
  return Number.isFinite(n) ? yuanToFen(n) : 0;
}

/** Half away from zero, to a whole number: fen from a value that may carry a fraction of a fen. */
export function roundHalfAway(x: number): number {
  // kg carry two decimals and prices are whole fen, so a sum of their products is a multiple of
  // 0.01 fen; snapping to that grid first removes the binary error before the halfway test.
  const snapped = Math.round(x * 100) / 100;
  return Math.sign(snapped) * Math.floor(Math.abs(snapped) + 0.5);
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

/** Integer fen as an order's history writes an amount, with the yuan sign: 21250 → "¥212.50". */
export function fenMoneyText(fen: number): string {
  return `¥${fenText(fen)}`;
}

/** A quantity with up to two decimals (kg, a count) times a price in yuan, as fen. */
export function productFen(quantity: number, priceYuan: number): number {
  return divideHalfAway(Math.round(quantity * 100) * toFen(priceYuan), 100);
}

/** Yuan from an answer written with two decimals. */
export function yuanText(yuan: number | string): string {
  return fenText(toFen(yuan));
}

// Figures a person types into a form ("14.5", "6.05", "" for none) are read from their digits,
// so that a product is exact before it is rounded to the fen once: in double precision 14.5 × 4
// × 1.1 is 63.800000000000004, which no money field takes.

const DECIMAL_TEXT = /^(-?)(\d*)(?:\.(\d*))?$/;

/** A decimal as digits and the power of ten below them: "14.5" → 145n, 1; undefined for no number. */
function readDecimal(value: number | string): { digits: bigint; places: number } | undefined {
  const text = String(value).trim();
  if (text === '') return { digits: 0n, places: 0 };
  const m = DECIMAL_TEXT.exec(text);
  if (!m || (m[2] === '' && !m[3])) return undefined;
  const fraction = m[3] ?? '';
  const digits = BigInt(`${m[2] || '0'}${fraction}`);
  return { digits: m[1] === '-' ? -digits : digits, places: fraction.length };
}

/** digits ÷ 10^places as integer fen (digits × 10^(2 − places)), a tie away from zero. */
function toNearestFen(digits: bigint, places: number): number {
  if (places <= 2) return Number(digits * 10n ** BigInt(2 - places));
  const d = 10n ** BigInt(places - 2);
  const abs = digits < 0n ? -digits : digits;
  const q = abs / d + (2n * (abs % d) >= d ? 1n : 0n);
  return Number(digits < 0n ? -q : q) || 0;
}

/**
 * Yuan as a field holds them (text or number; empty is 0) as integer fen, a tie away from zero;
 * undefined when the text is no decimal number.
 */
export function typedFen(yuan: number | string): number | undefined {
  const d = readDecimal(yuan);
  return d && toNearestFen(d.digits, d.places);
}

/**
 * The exact product of figures as fields hold them (kilograms, a count, a price in yuan), as
 * integer fen, a tie away from zero: 14.5 × 4 × 1.1 → 6380. Undefined when one is no number.
 */
export function typedProductFen(...factors: ReadonlyArray<number | string>): number | undefined {
  let digits = 1n;
  let places = 0;
  for (const f of factors) {
    const d = readDecimal(f);
    if (!d) return undefined;
    digits *= d.digits;
    places += d.places;
  }
  return toNearestFen(digits, places);
}
