/*
 * Builds two views that only read: the riders of one day for a manager, and one rider's month for
 * a download. riderDayList joins the stored day rows with the riders active that day, computes
 * live figures, has judge turn them into a status and a count of open variances, and sorts before
 * it cuts out the page. riderMonth walks the month day by day, and riderMonthFile hands its result
 * to the sheet builder.
 */
import { DAY_STATUS_TEXTS, type DayStatus, type ParsedRequestOf, type RiderDay, type RiderDayRow } from '@gas/protocol';
import { fenToYuan } from '@gas/protocol/money';
import type { ServiceContext } from '../../context.ts';
import { Refusal, messages } from '../../refusals.ts';
import { dayText } from '../../time.ts';
import { sheetsFile, type FileFormat } from '../reports/exports.ts';
import type { ReportFile } from '../reports/files.ts';
import { activeRiders, dayBounds, dayFigures } from './day-figures.ts';
import { judge, liveFigures, storedOf, wireDay } from './day-view.ts';
import { monthSheets } from './month-sheets.ts';
import {
  findRiderDay,
  reasonsOf,
  riderDaysOn,
  riderNames,
  signoffsOf,
  type RiderDayRecord,
} from './riderdays.repository.ts';

// The riders' days of one day for the managers, and a rider's month for the exported file
// (docs/riderdays.md).

const DEFAULT_PAGE = 20;
/** The order of the list: open variances, then cash owed, then ready to sign, then signed. */
const STATUS_ORDER: Record<DayStatus, number> = { 0: 0, 4: 0, 1: 1, 2: 2, 3: 3 };

/** The riders' days of one day, open variances first, a page at a time. */
export async function riderDayList(
  ctx: ServiceContext,
  input: ParsedRequestOf<'gas/riderdays'>,
): Promise<{ list: RiderDayRow[]; count: number; open: number }> {
  // Both texts run from year to day with leading zeros, so comparing them as strings compares the
  // dates. Today is taken in the zone of the context, not that of the machine.
  const today = dayText(ctx.now, ctx.zone);
  const day = input.date || today;
  if (day > today) throw new Refusal(messages.riderDayFuture);
  const bounds = dayBounds(day, ctx.zone);
  const records = new Map((await riderDaysOn(ctx.db, day)).map((r) => [r.rider_id, r]));
  const active = await activeRiders(ctx.db, bounds, ctx.now, ctx.zone);
  // Either source alone is enough to be listed: a rider with a stored row but no activity, or one
  // with activity and no row yet. riderNames then drops ids of staff who cannot ride, so the rows
  // follow `riders`, not `ids`.
  const ids = new Set([...active.ids, ...records.keys()]);
  const riders = await riderNames(ctx.db, [...ids]);
  const cash = new Map(riders.map((r) => [r.id, cashOf(records.get(r.id))]));
  const figures = await dayFigures(
    ctx.db,
    bounds,
    riders.map((r) => r.id),
    cash,
    active.money,
  );
  // These are ids of day rows, not of riders. Reasons and sign-offs are fetched for the whole day
  // together, not rider by rider.
  const dayIds = [...records.values()].map((r) => r.id);
  const reasons = groupByDay(await reasonsOf(ctx.db, dayIds));
  const signoffs = groupByDay(await signoffsOf(ctx.db, dayIds));
  const rows = riders.map((r): RiderDayRow => {
    const record = records.get(r.id);
    const live = figures.get(r.id)!;
    // Without a stored row there can be no reasons or sign-offs, so judge gets empty lists.
    const j = judge(live, {
      record,
      reasons: (record && reasons.get(record.id)) ?? [],
      signoffs: (record && signoffs.get(record.id)) ?? [],
    });
    // Adds up full cylinders over the three sizes: 3 large and 1 small picked up show as 4.
    // Empties are not part of the row.
    const sum = (k: 'picked' | 'delivered' | 'carried') => live.full.reduce((n, l) => n + l[k], 0);
    return {
      uid: r.id,
      name: r.name,
      day,
      open: j.open,
      status: j.status,
      status_text: DAY_STATUS_TEXTS[j.status],
      picked: sum('picked'),
      delivered: sum('delivered'),
      carried: sum('carried'),
      collected: fenToYuan(live.money.collected),
      handed: live.money.handed === null ? null : fenToYuan(live.money.handed),
    };
  });
  // Open variances count as yes or no here, so a rider with three does not come before one with
  // one. The rider id settles ties, which keeps the order the same from one page request to the
  // next.
  rows.sort(
    (a, b) =>
      Number(b.open > 0) - Number(a.open > 0) || STATUS_ORDER[a.status] - STATUS_ORDER[b.status] || a.uid - b.uid,
  );
  const size = input.pageSize ?? DEFAULT_PAGE;
  // Page 2 with a size of 1 starts at index 1. A page past the end gives an empty list, while
  // `count` and `open` still cover the whole day.
  const from = ((input.pageNow ?? 1) - 1) * size;
  return { list: rows.slice(from, from + size), count: rows.length, open: rows.filter((r) => r.open > 0).length };
}

/**
 * Cash not yet noted stays null and must not become 0: moneyLine gives null a difference of 0, but
 * a handed sum of 0 would turn everything collected into a difference.
 */
const cashOf = (r: RiderDayRecord | undefined) => (r?.cash_fen == null ? null : Number(r.cash_fen));

/**
 * Keeps the order of the rows within each day, so the round order of the queries survives the
 * grouping.
 */
function groupByDay<T extends { rider_day_id: number }>(rows: readonly T[]): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const r of rows) {
    const list = out.get(r.rider_day_id);
    if (list) list.push(r);
    else out.set(r.rider_day_id, [r]);
  }
  return out;
}

/** Every day of a month of one rider up to today, for the exported file. */
export async function riderMonth(ctx: ServiceContext, uid: number, month: string): Promise<RiderDay[]> {
  const today = dayText(ctx.now, ctx.zone);
  const [rider] = await riderNames(ctx.db, [uid]);
  if (!rider) throw new Refusal(messages.riderNotFound);
  const [y, m] = month.split('-').map(Number) as [number, number];
  // Date.UTC counts months from 0, so `m` already points at the next month, and day 0 of that is
  // the last day of the wanted one: 2024-02 gives 29.
  const length = new Date(Date.UTC(y, m, 0)).getUTCDate();
  const out: RiderDay[] = [];
  for (let d = 1; d <= length; d++) {
    const day = `${month}-${String(d).padStart(2, '0')}`;
    // A month that lies wholly in the future therefore gives an empty list, not a refusal.
    if (day > today) break;
    const record = await findRiderDay(ctx.db, uid, day);
    const live = await liveFigures(ctx.db, ctx, uid, day, record);
    out.push(wireDay(ctx, rider, day, live, await storedOf(ctx.db, record)));
  }
  return out;
}

/** A rider's month as a download. */
export async function riderMonthFile(
  ctx: ServiceContext,
  input: { uid: number; month: string; format: FileFormat },
): Promise<ReportFile> {
  const days = await riderMonth(ctx, input.uid, input.month);
  // With no days there is no rider name at hand, so the file name falls back to the id.
  return sheetsFile(input.format, monthSheets(days), `骑手对账-${days[0]?.name ?? input.uid}-${input.month}`);
}
