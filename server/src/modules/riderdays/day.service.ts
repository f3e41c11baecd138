import { OTHER_REASON, lineTitle, type ParsedRequestOf, type RiderDay } from '@gas/protocol';
import { yuanToFen } from '@gas/protocol/money';
import type { Db } from '../../database.ts';
import type { ServiceContext } from '../../context.ts';
import { inTransaction } from '../../db/transaction.ts';
import { Refusal, messages } from '../../refusals.ts';
import { judge, liveFigures, namedDay, storedOf, wireDay, type Judged, type Whose } from './day-view.ts';
import type { Figures } from './figures.ts';
import {
  ensureRiderDay,
  findRiderDay,
  insertSignoff,
  saveReason,
  updateRiderDay,
  type RiderDayRecord,
} from './riderdays.repository.ts';

// One rider's day read and written: the cash, a line's reason, the sign-off (docs/riderdays.md).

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
