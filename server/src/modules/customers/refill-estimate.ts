// When a customer will next need gas, from the deliveries it had: pure functions, no database.
//
// Each gap between two deliveries is turned into a rate, the time the gas delivered at the start
// of the gap lasted per kilogram, so that a restaurant taking two large cylinders one week and one
// the next is seen as steady. A customer's rate is the median of its recent rates, the newer ones
// weighing more; the next delivery is due when the gas of the last one is used up at that rate.
// A customer with fewer than two gaps borrows the median rate of customers of its kind and size.

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;

/** Kilograms of gas in a full cylinder of each size. */
export const SIZE_KG = { big: 50, center: 14.5, small: 5 } as const;
export type Size = keyof typeof SIZE_KG;
const SIZES: readonly Size[] = ['big', 'center', 'small'];

/** Deliveries closer than this are one delivery (a second order of the same visit or day). */
export const MERGE_MS = 12 * HOUR_MS;
/** The newest gaps a customer's rate is taken from. */
export const HISTORY_GAPS = 12;
/** Weight of a gap against the one after it. */
export const DECAY = 0.8;
/** Gaps a customer needs for a rate of its own. */
export const MIN_OWN_GAPS = 2;

/** Full cylinders put down at one completed order. */
export interface Delivery {
  at: number;
  big: number;
  center: number;
  small: number;
}

export type Basis = 'own' | 'group';

export interface RefillEstimate {
  /** The last delivery (merged) and the gas it brought. */
  lastAt: number;
  lastKg: number;
  /** The size that brought most of the last delivery's gas: the customer's group. */
  size: Size;
  /** Milliseconds a kilogram lasts this customer. */
  rate: number;
  /** The time the last delivery is expected to last. */
  intervalMs: number;
  nextAt: number;
  /** 0 to 100. */
  confidence: number;
  basis: Basis;
  /** Gaps of the customer's own history the estimate read. */
  gaps: number;
}

/** The median rate of one group of customers and how far they lie from it. */
export interface GroupRate {
  rate: number;
  /** Median relative distance of the customers' rates from `rate`. */
  spread: number;
  customers: number;
}

export function kgOf(d: Omit<Delivery, 'at'>): number {
  return d.big * SIZE_KG.big + d.center * SIZE_KG.center + d.small * SIZE_KG.small;
}

/** The size bringing most of the gas; a tie goes to the larger cylinder. */
export function mainSize(d: Omit<Delivery, 'at'>): Size {
  let best: Size = 'big';
  for (const s of SIZES) if (d[s] * SIZE_KG[s] > d[best] * SIZE_KG[best]) best = s;
  return best;
}

export function median(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const v = [...values].sort((a, b) => a - b);
  const mid = v.length >> 1;
  return v.length % 2 === 1 ? v[mid] : (v[mid - 1]! + v[mid]!) / 2;
}

/**
 * The value at which half the weight lies on either side; when the half falls exactly between
 * two values, their mean (so equal weights give the plain median).
 */
export function weightedMedian(items: readonly { value: number; weight: number }[]): number | undefined {
  const v = items.filter((i) => i.weight > 0).sort((a, b) => a.value - b.value);
  const total = v.reduce((sum, i) => sum + i.weight, 0);
  if (v.length === 0 || !(total > 0)) return undefined;
  let cum = 0;
  for (let i = 0; i < v.length; i++) {
    cum += v[i]!.weight;
    // A relative tolerance: weights such as 0.8^k do not add up exactly.
    if (Math.abs(cum - total / 2) <= total * 1e-9 && i + 1 < v.length) return (v[i]!.value + v[i + 1]!.value) / 2;
    if (cum > total / 2) return v[i]!.value;
  }
  return v[v.length - 1]!.value;
}

/** In time order, deliveries within `MERGE_MS` of the first of a run taken as one. */
export function mergeDeliveries(deliveries: readonly Delivery[]): Delivery[] {
  const sorted = [...deliveries].sort((a, b) => a.at - b.at);
  const out: Delivery[] = [];
  for (const d of sorted) {
    const last = out[out.length - 1];
    if (last && d.at - last.at < MERGE_MS) {
      last.big += d.big;
      last.center += d.center;
      last.small += d.small;
    } else out.push({ ...d });
  }
  return out;
}

/** Milliseconds per kilogram of each gap, oldest first; a gap after a delivery of no gas is skipped. */
export function gapRates(merged: readonly Delivery[]): number[] {
  const rates: number[] = [];
  for (let i = 1; i < merged.length; i++) {
    const kg = kgOf(merged[i - 1]!);
    if (kg > 0) rates.push((merged[i]!.at - merged[i - 1]!.at) / kg);
  }
  return rates;
}

/** The recency-weighted median of the newest gaps and their weighted median relative distance from it. */
export function ownRate(rates: readonly number[]): { rate: number; spread: number; gaps: number } | undefined {
  const recent = rates.slice(-HISTORY_GAPS);
  const weights = recent.map((_, i) => DECAY ** (recent.length - 1 - i));
  const rate = weightedMedian(recent.map((value, i) => ({ value, weight: weights[i]! })));
  if (rate === undefined || !(rate > 0)) return undefined;
  const spread = weightedMedian(recent.map((r, i) => ({ value: Math.abs(r - rate) / rate, weight: weights[i]! })))!;
  return { rate, spread, gaps: recent.length };
}

/** How alike the gaps are: 1 for equal ones, ½ when they lie a third off the median. */
function regularity(spread: number): number {
  return 1 / (1 + 3 * spread);
}

/** 0 to 100: regular gaps and many of them. Two equal gaps give 50, four 67, twelve 86. */
export function confidenceOf(spread: number, gaps: number): number {
  return Math.round(100 * regularity(spread) * (gaps / (gaps + 2)));
}

/** A borrowed rate is at most a quarter as sure as the group's own regularity. */
export function groupConfidence(group: GroupRate): number {
  return Math.round(25 * regularity(group.spread));
}

/** The median of the rates of the customers of one group (each its own rate). */
export function groupRate(rates: readonly number[]): GroupRate | undefined {
  const rate = median(rates.filter((r) => r > 0));
  if (rate === undefined) return undefined;
  const spread = median(rates.filter((r) => r > 0).map((r) => Math.abs(r - rate) / rate))!;
  return { rate, spread, customers: rates.length };
}

/**
 * The estimate of one customer from its deliveries; undefined without a delivery, or when neither
 * its history nor its group gives a rate. `group` is the median of the customers of its kind and
 * of the size of its last delivery.
 */
export function estimateRefill(
  deliveries: readonly Delivery[],
  group: (size: Size) => GroupRate | undefined,
): RefillEstimate | undefined {
  const merged = mergeDeliveries(deliveries);
  const last = merged[merged.length - 1];
  if (!last) return undefined;
  // An order completed without full cylinders (empties only) says nothing of the next need:
  // the gas of the last delivery that brought some is taken instead.
  const lastGas = [...merged].reverse().find((d) => kgOf(d) > 0);
  if (!lastGas) return undefined;
  const lastKg = kgOf(lastGas);
  const size = mainSize(lastGas);
  const own = ownRate(gapRates(merged));
  let rate: number;
  let confidence: number;
  let basis: Basis;
  if (own && own.gaps >= MIN_OWN_GAPS) {
    rate = own.rate;
    confidence = confidenceOf(own.spread, own.gaps);
    basis = 'own';
  } else {
    const g = group(size);
    if (!g && !own) return undefined;
    // One gap of its own is half of the estimate when the group has one.
    rate = g && own ? (g.rate + own.rate) / 2 : (g?.rate ?? own!.rate);
    confidence = g ? groupConfidence(g) : Math.round(confidenceOf(0, own!.gaps) / 2);
    basis = 'group';
  }
  const intervalMs = Math.round(rate * lastKg);
  return {
    lastAt: last.at,
    lastKg,
    size,
    rate,
    intervalMs,
    nextAt: lastGas.at + intervalMs,
    confidence,
    basis,
    gaps: own?.gaps ?? 0,
  };
}

/** The screen's word for a confidence. */
export function confidenceText(confidence: number): '高' | '中' | '低' {
  return confidence >= 60 ? '高' : confidence >= 35 ? '中' : '低';
}

// ---------------------------------------------------------------------------------------------
// Back-testing: predict each delivery from the ones before it.

export interface History {
  /** Customers of one kind share a group per size ("restaurant", "household"). */
  kind: string;
  deliveries: readonly Delivery[];
}

export interface BacktestResult {
  /** Absolute errors in days, where the naive rule also predicts (two deliveries or more before). */
  estimator: number[];
  naive: number[];
  /** The estimator's errors where only one delivery came before, from its group (the naive rule has none). */
  firstOnly: number[];
}

/**
 * Each customer's every delivery after its first, predicted from its deliveries before and the
 * other customers' deliveries before that moment (never a later one), beside "the same gap as last
 * time".
 */
export function backtest(histories: readonly History[]): BacktestResult {
  const merged = histories.map((h) => ({ kind: h.kind, deliveries: mergeDeliveries(h.deliveries) }));
  const out: BacktestResult = { estimator: [], naive: [], firstOnly: [] };
  merged.forEach((h, who) => {
    for (let k = 1; k < h.deliveries.length; k++) {
      const at = h.deliveries[k]!.at;
      const before = h.deliveries.slice(0, k);
      const group = (size: Size) => {
        const rates: number[] = [];
        merged.forEach((o, i) => {
          if (i === who || o.kind !== h.kind) return;
          const seen = o.deliveries.filter((d) => d.at < at);
          const lastGas = [...seen].reverse().find((d) => kgOf(d) > 0);
          if (!lastGas || mainSize(lastGas) !== size) return;
          const own = ownRate(gapRates(seen));
          if (own && own.gaps >= MIN_OWN_GAPS) rates.push(own.rate);
        });
        return groupRate(rates);
      };
      const e = estimateRefill(before, group);
      const err = e ? Math.abs(e.nextAt - at) / DAY_MS : undefined;
      if (k === 1) {
        if (err !== undefined) out.firstOnly.push(err);
        continue;
      }
      const naiveAt = 2 * before[k - 1]!.at - before[k - 2]!.at;
      if (err === undefined) continue;
      out.estimator.push(err);
      out.naive.push(Math.abs(naiveAt - at) / DAY_MS);
    }
  });
  return out;
}
