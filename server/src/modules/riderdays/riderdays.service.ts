import {
  DAY_STATUS_TEXTS,
  OTHER_REASON,
  Role,
  lineTitle,
  type DayFigures,
  type DayLine,
  type DayStatus,
  type ParsedRequestOf,
  type RiderDay,
  type RiderDayRow,
  type Variance,
} from '@gas/protocol';
import { fenToYuan, yuanToFen } from '@gas/protocol/money';
import type { Db } from '../../database.ts';
import type { ServiceContext } from '../../context.ts';
import { inTransaction } from '../../db/transaction.ts';
import { Refusal, messages } from '../../refusals.ts';
import { dayText, timeText } from '../../time.ts';
import { activeRiders, dayBounds, dayFigures } from './day-figures.ts';
import { roundVariances, type Figures, type LineVariance } from './figures.ts';
import {
  ensureRiderDay,
  findRiderDay,
  insertSignoff,
  reasonsOf,
  riderDaysOn,
  riderNames,
  saveReason,
  signoffsOf,
  updateRiderDay,
  type ReasonWithName,
  type RiderDayRecord,
  type SignoffWithName,
} from './riderdays.repository.ts';

// A rider's day closed; docs/riderdays.md states the rules.

interface Whose {
  uid?: number | undefined;
  date?: string | undefined;
}

/** The rider and day a request names: a rider only their own, a manager anyone's. */
async function namedDay(
  ctx: ServiceContext,
  input: Whose,
): Promise<{ rider: { id: number; name: string }; day: string }> {
  const today = dayText(ctx.now, ctx.zone);
  const day = input.date || today;
  if (day > today) throw new Refusal(messages.riderDayFuture);
  const uid = input.uid || (ctx.actor.role === Role.Rider ? ctx.actor.id : 0);
  if (ctx.actor.role === Role.Rider && uid !== ctx.actor.id) throw new Refusal(messages.riderDayNotYours);
  if (uid === 0) throw new Refusal(messages.riderDayChooseRider);
  const [rider] = await riderNames(ctx.db, [uid]);
  if (!rider) throw new Refusal(messages.riderNotFound);
  return { rider, day };
}

/** What a day is made of besides its figures. */
interface Stored {
  record: RiderDayRecord | undefined;
  reasons: ReasonWithName[];
  signoffs: SignoffWithName[];
}

interface Judged {
  variances: LineVariance[];
  /** The reason given in the open round for each line whose amount it explains. */
  explained: Map<DayLine, ReasonWithName>;
  open: number;
  status: DayStatus;
  signed: Figures | null;
}

/** The open round's variances, which of them have their reason, and the day's status. */
function judge(live: Figures, stored: Stored): Judged {
  const rounds = stored.record?.rounds ?? 0;
  const last = stored.signoffs.at(-1);
  const signed = last ? (JSON.parse(last.figures) as Figures) : null;
  const variances = roundVariances(live, signed);
  const explained = new Map<DayLine, ReasonWithName>();
  for (const r of stored.reasons) {
    if (r.round !== rounds + 1) continue;
    const v = variances.find((x) => x.line === r.line);
    if (v && v.amount === Number(r.amount)) explained.set(v.line, r);
  }
  const open = variances.length - explained.size;
  let status: DayStatus;
  if (rounds > 0) status = variances.length === 0 ? 3 : 4;
  else if (open > 0) status = 0;
  else if (live.money.handed === null) status = 1;
  else status = 2;
  return { variances, explained, open, status, signed };
}

function wireFigures(f: Figures): DayFigures {
  return {
    full: f.full,
    empty: f.empty,
    money: {
      collected: fenToYuan(f.money.collected),
      orders: f.money.orders,
      handed: f.money.handed === null ? null : fenToYuan(f.money.handed),
      diff: fenToYuan(f.money.diff),
    },
  };
}

const wireAmount = (line: DayLine, amount: number) => (line === 'money' ? fenToYuan(amount) : amount);

function wireDay(
  ctx: ServiceContext,
  rider: { id: number; name: string },
  day: string,
  live: Figures,
  stored: Stored,
): RiderDay {
  const j = judge(live, stored);
  const rounds = stored.record?.rounds ?? 0;
  const reasonRow = (r: ReasonWithName, amount: number, signed: boolean): Variance => ({
    line: r.line as DayLine,
    title: lineTitle(r.line as DayLine),
    amount: wireAmount(r.line as DayLine, amount),
    round: r.round,
    reason: r.reason,
    note: r.note,
    by: r.staff_name ?? '',
    at: timeText(r.at, ctx.zone),
    signed,
  });
  const variances: Variance[] = stored.reasons
    .filter((r) => r.round <= rounds)
    .map((r) => reasonRow(r, Number(r.amount), true));
  for (const v of j.variances) {
    const r = j.explained.get(v.line);
    variances.push(
      r
        ? reasonRow(r, v.amount, false)
        : {
            line: v.line,
            title: lineTitle(v.line),
            amount: wireAmount(v.line, v.amount),
            round: rounds + 1,
            reason: '',
            note: '',
            by: '',
            at: '',
            signed: false,
          },
    );
  }
  return {
    uid: rider.id,
    name: rider.name,
    day,
    figures: wireFigures(live),
    signed_figures: j.signed && wireFigures(j.signed),
    variances,
    open: j.open,
    status: j.status,
    status_text: DAY_STATUS_TEXTS[j.status],
    sign_offs: stored.signoffs.map((o) => ({
      round: o.round,
      by: o.staff_name ?? '',
      at: timeText(o.signed_at, ctx.zone),
    })),
    version: stored.record?.version ?? 0,
  };
}

async function storedOf(db: Db, record: RiderDayRecord | undefined): Promise<Stored> {
  if (!record) return { record, reasons: [], signoffs: [] };
  return { record, reasons: await reasonsOf(db, [record.id]), signoffs: await signoffsOf(db, [record.id]) };
}

async function liveFigures(db: Db, ctx: ServiceContext, riderId: number, day: string, record?: RiderDayRecord) {
  const cash = new Map([[riderId, record?.cash_fen == null ? null : Number(record.cash_fen)]]);
  return (await dayFigures(db, dayBounds(day, ctx.zone), [riderId], cash)).get(riderId)!;
}

/** One rider's day as it stands. */
export async function riderDay(ctx: ServiceContext, input: Whose): Promise<RiderDay> {
  const { rider, day } = await namedDay(ctx, input);
  const record = await findRiderDay(ctx.db, rider.id, day);
  const live = await liveFigures(ctx.db, ctx, rider.id, day, record);
  return wireDay(ctx, rider, day, live, await storedOf(ctx.db, record));
}

/**
 * A write of the day in one transaction: the row made when missing, the version sent checked, the
 * figures read again under the write lock; `write` answers the row's changes.
 */
async function writeDay(
  ctx: ServiceContext,
  input: Whose & { version?: number | undefined },
  write: (
    trx: Db,
    record: RiderDayRecord,
    live: Figures,
    judged: Judged,
  ) => Promise<Partial<Pick<RiderDayRecord, 'cash_fen' | 'cash_by' | 'cash_at' | 'rounds'>>>,
): Promise<RiderDay> {
  const { rider, day } = await namedDay(ctx, input);
  return inTransaction(ctx.db, async (trx) => {
    const record = await ensureRiderDay(trx, rider.id, day, ctx.now);
    if (input.version !== undefined && input.version !== record.version) throw new Refusal(messages.riderDayStale);
    const live = await liveFigures(trx, ctx, rider.id, day, record);
    const judged = judge(live, await storedOf(trx, record));
    const changes = await write(trx, record, live, judged);
    if (!(await updateRiderDay(trx, record.id, record.version, changes))) throw new Refusal(messages.riderDayStale);
    const after = (await findRiderDay(trx, rider.id, day))!;
    return wireDay(ctx, rider, day, await liveFigures(trx, ctx, rider.id, day, after), await storedOf(trx, after));
  });
}

/** The cash handed in; refused once the day is signed. */
export function enterCash(ctx: ServiceContext, input: ParsedRequestOf<'gas/riderday_cash'>): Promise<RiderDay> {
  return writeDay(ctx, input, async (_trx, record) => {
    if (record.rounds > 0) throw new Refusal(messages.riderDaySigned);
    return { cash_fen: yuanToFen(input.cash), cash_by: ctx.actor.id, cash_at: ctx.now };
  });
}

/** The reason of a line's variance in the round open now. */
export function giveReason(ctx: ServiceContext, input: ParsedRequestOf<'gas/riderday_reason'>): Promise<RiderDay> {
  return writeDay(ctx, input, async (trx, record, _live, judged) => {
    const v = judged.variances.find((x) => x.line === input.line);
    if (!v) {
      throw new Refusal(
        record.rounds > 0 ? messages.riderDaySigned : messages.riderDayNoVariance(lineTitle(input.line)),
      );
    }
    const note = (input.note ?? '').trim();
    if (input.reason === OTHER_REASON && note === '') throw new Refusal(messages.riderDayOtherNote);
    await saveReason(trx, {
      rider_day_id: record.id,
      round: record.rounds + 1,
      line: input.line,
      amount: v.amount,
      reason: input.reason,
      note,
      staff_id: ctx.actor.id,
      at: ctx.now,
    });
    return {};
  });
}

/** A manager signs the open round off, keeping the figures it signed. */
export function signOff(ctx: ServiceContext, input: ParsedRequestOf<'gas/riderday_sign'>): Promise<RiderDay> {
  return writeDay(ctx, input, async (trx, record, live, judged) => {
    if (record.rounds > 0 && judged.variances.length === 0) throw new Refusal(messages.riderDayNothingToSign);
    if (live.money.handed === null) throw new Refusal(messages.riderDayCashFirst);
    if (judged.open > 0) throw new Refusal(messages.riderDayOpenVariances(judged.open));
    await insertSignoff(trx, {
      rider_day_id: record.id,
      round: record.rounds + 1,
      figures: JSON.stringify(live),
      signed_by: ctx.actor.id,
      signed_at: ctx.now,
    });
    return { rounds: record.rounds + 1 };
  });
}

const DEFAULT_PAGE = 20;
/** The order of the list: open variances, then cash owed, then ready to sign, then signed. */
const STATUS_ORDER: Record<DayStatus, number> = { 0: 0, 4: 0, 1: 1, 2: 2, 3: 3 };

/** The riders' days of one day, open variances first, a page at a time. */
export async function riderDayList(
  ctx: ServiceContext,
  input: ParsedRequestOf<'gas/riderdays'>,
): Promise<{ list: RiderDayRow[]; count: number; open: number }> {
  const today = dayText(ctx.now, ctx.zone);
  const day = input.date || today;
  if (day > today) throw new Refusal(messages.riderDayFuture);
  const bounds = dayBounds(day, ctx.zone);
  const records = new Map((await riderDaysOn(ctx.db, day)).map((r) => [r.rider_id, r]));
  const active = await activeRiders(ctx.db, bounds, ctx.now, ctx.zone);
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
  const dayIds = [...records.values()].map((r) => r.id);
  const reasons = groupByDay(await reasonsOf(ctx.db, dayIds));
  const signoffs = groupByDay(await signoffsOf(ctx.db, dayIds));
  const rows = riders.map((r): RiderDayRow => {
    const record = records.get(r.id);
    const live = figures.get(r.id)!;
    const j = judge(live, {
      record,
      reasons: (record && reasons.get(record.id)) ?? [],
      signoffs: (record && signoffs.get(record.id)) ?? [],
    });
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
  rows.sort(
    (a, b) =>
      Number(b.open > 0) - Number(a.open > 0) || STATUS_ORDER[a.status] - STATUS_ORDER[b.status] || a.uid - b.uid,
  );
  const size = input.pageSize ?? DEFAULT_PAGE;
  const from = ((input.pageNow ?? 1) - 1) * size;
  return { list: rows.slice(from, from + size), count: rows.length, open: rows.filter((r) => r.open > 0).length };
}

const cashOf = (r: RiderDayRecord | undefined) => (r?.cash_fen == null ? null : Number(r.cash_fen));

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
  const out: RiderDay[] = [];
  for (let d = 1; d <= 31; d++) {
    const day = `${month}-${String(d).padStart(2, '0')}`;
    if (day > today || dayText(dayBounds(day, 'UTC').start, 'UTC') !== day) break;
    const record = await findRiderDay(ctx.db, uid, day);
    const live = await liveFigures(ctx.db, ctx, uid, day, record);
    out.push(wireDay(ctx, rider, day, live, await storedOf(ctx.db, record)));
  }
  return out;
}
