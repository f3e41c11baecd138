/*
 * Settles which rider and day a request means, judges the day's live figures against what is
 * stored, and shapes the result for the wire. Reads and writes both go through namedDay,
 * liveFigures and storedOf, then wireDay, which calls judge itself; writes also call judge
 * beforehand to decide whether they may go on. Amounts stay in fen until the wire functions turn
 * them into yuan. The open round is always one more than the `rounds` of the record, or round 1
 * when there is no record.
 */
import {
  DAY_STATUS_TEXTS,
  Role,
  lineTitle,
  type DayFigures,
  type DayLine,
  type DayStatus,
  type RiderDay,
  type Variance,
} from '@gas/protocol';
import { fenToYuan } from '@gas/protocol/money';
import type { Db } from '../../database.ts';
import type { ServiceContext } from '../../context.ts';
import { Refusal, messages } from '../../refusals.ts';
import { dayText, timeText } from '../../time.ts';
import { dayBounds, dayFigures } from './day-figures.ts';
import { roundVariances, type Figures, type LineVariance } from './figures.ts';
import {
  reasonsOf,
  riderNames,
  signoffsOf,
  type ReasonWithName,
  type RiderDayRecord,
  type SignoffWithName,
} from './riderdays.repository.ts';

// A day as the screens read it: who and which day a request names, the open round judged, the
// figures and variances on the wire (docs/riderdays.md).

export interface Whose {
  uid?: number | undefined;
  date?: string | undefined;
}

/** The rider and day a request names: a rider only their own, a manager anyone's. */
export async function namedDay(
  ctx: ServiceContext,
  input: Whose,
): Promise<{ rider: { id: number; name: string }; day: string }> {
  const today = dayText(ctx.now, ctx.zone);
  const day = input.date || today;
  // Days are compared as text, which orders them rightly as long as both are written like
  // 2026-05-13.
  if (day > today) throw new Refusal(messages.riderDayFuture);
  // A uid of 0 counts as not given: a rider then gets their own day, and anyone else ends at the
  // refusal to choose a rider.
  const uid = input.uid || (ctx.actor.role === Role.Rider ? ctx.actor.id : 0);
  if (ctx.actor.role === Role.Rider && uid !== ctx.actor.id) throw new Refusal(messages.riderDayNotYours);
  if (uid === 0) throw new Refusal(messages.riderDayChooseRider);
  const [rider] = await riderNames(ctx.db, [uid]);
  if (!rider) throw new Refusal(messages.riderNotFound);
  return { rider, day };
}

/** What a day is made of besides its figures. */
export interface Stored {
  record: RiderDayRecord | undefined;
  reasons: ReasonWithName[];
  signoffs: SignoffWithName[];
}

export interface Judged {
  variances: LineVariance[];
  /** The reason given in the open round for each line whose amount it explains. */
  explained: Map<DayLine, ReasonWithName>;
  /**
   * How many variances still lack a valid reason; signing off is refused while this is above 0.
   */
  open: number;
  status: DayStatus;
  signed: Figures | null;
}

/** The open round's variances, which of them have their reason, and the day's status. */
export function judge(live: Figures, stored: Stored): Judged {
  const rounds = stored.record?.rounds ?? 0;
  // Takes the last element as the latest sign-off, so the list must come in round order.
  const last = stored.signoffs.at(-1);
  const signed = last ? (JSON.parse(last.figures) as Figures) : null;
  const variances = roundVariances(live, signed);
  const explained = new Map<DayLine, ReasonWithName>();
  for (const r of stored.reasons) {
    if (r.round !== rounds + 1) continue;
    const v = variances.find((x) => x.line === r.line);
    // A reason holds only for the amount it was given for. If it explained -500 fen and the
    // variance is now -300, the line is open again until a new reason is given.
    if (v && v.amount === Number(r.amount)) explained.set(v.line, r);
  }
  const open = variances.length - explained.size;
  let status: DayStatus;
  // Once a round is signed, only the variances decide: 3 when there are none, 4 otherwise. Before
  // that, unexplained variances come first (0), then missing cash (1), and 2 means ready to sign.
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

/**
 * Only the money line is in fen; amounts of other lines pass unchanged.
 */
const wireAmount = (line: DayLine, amount: number) => (line === 'money' ? fenToYuan(amount) : amount);

export function wireDay(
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
  // Reasons of signed rounds are listed with the amount stored then. A reason of the open round
  // that no longer matches its variance is left out, and the loop below shows that line with an
  // empty reason.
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

export async function storedOf(db: Db, record: RiderDayRecord | undefined): Promise<Stored> {
  // A day without a record is normal when only read, so it gives empty lists without a query.
  if (!record) return { record, reasons: [], signoffs: [] };
  return { record, reasons: await reasonsOf(db, [record.id]), signoffs: await signoffsOf(db, [record.id]) };
}

/**
 * Takes `db` apart from `ctx` so that a write can read the figures inside its own transaction.
 */
export async function liveFigures(db: Db, ctx: ServiceContext, riderId: number, day: string, record?: RiderDayRecord) {
  // Cash of 0 stays 0 and counts as handed in; only a missing record or a null amount means that
  // none was entered.
  const cash = new Map([[riderId, record?.cash_fen == null ? null : Number(record.cash_fen)]]);
  return (await dayFigures(db, dayBounds(day, ctx.zone), [riderId], cash)).get(riderId)!;
}
