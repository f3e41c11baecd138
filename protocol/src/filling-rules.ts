// Plain values and rules of the filling stations shared by app and server; this module must stay
// free of runtime dependencies because the app bundles it.

/** 0 wholesale ("批发"), 1 retail ("零售"). */
export type FillingCategory = 0 | 1;
export const CATEGORY_NAMES = ['批发', '零售'] as const;

/** The station names by FillingStation code. */
export const STATION_NAMES = ['自充', '白鹭', '金桥'] as const;

/**
 * The size choice of a station order: 0 large, 1 medium, 2 small. A coding of its own, one below
 * the cylinders' CylinderSize (1/2/3): never compare the two directly.
 */
export type StationOrderSize = 0 | 1 | 2;
export const STATION_ORDER_SIZE_LABELS = ['大', '中', '小'] as const;
/** The kilograms per cylinder the entry form proposes for each size choice. */
export const STATION_ORDER_KG = [50, 14.5, 5] as const;

// ---------------------------------------------------------------------------------------------
// The inspection rule of the filling scan

/** A cylinder due for inspection within this many days is taken with a warning. */
export const INSPECTION_NOTICE_DAYS = 30;

export type FillingCheck = { level: 'stop'; reason: string } | { level: 'soon'; reason: string } | { level: 'ok' };

function dayNumber(day: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return Date.UTC(y, m - 1, d) / 86_400_000;
}

/**
 * Whether a cylinder may be filled on `today` (YYYY-MM-DD): not when it is scrapped (status 3),
 * at the steel inspection (status 2) or its inspection day `expiry` has passed; with a warning when that day is at most
 * INSPECTION_NOTICE_DAYS away. The inspection day itself is the last day it may be filled.
 */
export function fillingCheck(cylinder: { status: number; expiry: string }, today: string): FillingCheck {
  if (cylinder.status === 3) return { level: 'stop', reason: '已报废，不能充气' };
  if (cylinder.status === 2) return { level: 'stop', reason: '正在钢检，不能充气' };
  if (!/^\d{4}-\d{2}-\d{2}$/.test(cylinder.expiry)) return { level: 'ok' };
  const left = dayNumber(cylinder.expiry) - dayNumber(today);
  if (left < 0) return { level: 'stop', reason: `已过检验日期 ${cylinder.expiry}，不能充气` };
  if (left <= INSPECTION_NOTICE_DAYS) {
    const when = left === 0 ? '今天到期' : `还有${left}天到期`;
    return { level: 'soon', reason: `检验日期 ${cylinder.expiry}，${when}` };
  }
  return { level: 'ok' };
}

/** Each station's five order endpoints, by FillingStation code. */
export const STATION_ENDPOINTS = [
  { list: 'gas/ctdetails', create: 'gas/zjorder', remove: 'gas/candel', load: 'gas/zjshow', save: 'gas/ctedits' },
  { list: 'gas/foodetails', create: 'gas/fooorder', remove: 'gas/foodel', load: 'gas/fooshow', save: 'gas/fooedits' },
  { list: 'gas/pfdetails', create: 'gas/pforder', remove: 'gas/pidel', load: 'gas/pishow', save: 'gas/piedits' },
] as const;

/** The unit price of a selling price in fen: per kg of a medium cylinder's 14.5 kg. */
export function unitPriceFen(moneyFen: number): number {
  return Math.round((moneyFen * 10) / 145);
}
