import {
  CATEGORY_NAMES,
  Role,
  STATION_NAMES,
  type CylinderRecord,
  type FillingCategory,
  type FillingDayRecord,
  type FillingStation,
  type ParsedRequestOf,
} from '@gas/protocol';
import type { Actor, ServiceContext } from '../../context.ts';
import type { Db } from '../../database.ts';
import { inTransaction } from '../../db/transaction.ts';
import { pushLine, queuePush } from '../messaging/push.service.ts';
import { Refusal, messages } from '../../refusals.ts';
import { dayText } from '../../time.ts';
import { findCylindersByIds } from '../cylinders/cylinders.repository.ts';
import { batchCylinderIds } from '../cylinders/batches.repository.ts';
import { cylinderRecord, idsOrEmpty, sendForFilling } from '../cylinders/cylinders.service.ts';
import {
  dayBatchIds,
  daysOfDate,
  ensureDay,
  finishDay,
  findDayById,
  finishedDates,
  insertDayScan,
  listDays,
  lockOpenDay,
  orderCounts,
  scannedCounts,
  type DayKey,
  type FillingDay,
} from './filling.repository.ts';

// The filling day records; docs/filling.md states the rules.

/** Cylinders scanned out for filling are the business's own, booked as retail. */
export const SCAN_CATEGORY: FillingCategory = 1;
const LIST_LIMIT = 200;
const FINISHED_DAYS_LIMIT = 90;

export function today(ctx: ServiceContext): string {
  return dayText(ctx.now, ctx.zone);
}

/** Whether the actor may work with a station's records and orders: managers any, filling staff their own. */
export function worksAt(actor: Actor, station: number): boolean {
  return actor.role === Role.Management || (actor.role === Role.Filling && actor.station === station);
}

/** The station whose records the actor sees: undefined for all (managers). */
function visibleStation(actor: Actor): number | undefined {
  return actor.role === Role.Management ? undefined : (actor.station ?? -1);
}

/** The day record a new scan or order goes into, made if it is the first of its key. */
export async function openDayFor(db: Db, key: DayKey, now: number): Promise<FillingDay> {
  const day = await ensureDay(db, key, now);
  if (day.status !== 0) throw new Refusal(messages.fillingDayFinished);
  return day;
}

/** The record's station and category: "白鹭零售充气". */
export function recordsHeading(d: FillingDay): string {
  return `${STATION_NAMES[d.station] ?? ''}${CATEGORY_NAMES[d.category] ?? ''}充气`;
}

async function dayRecords(db: Db, days: readonly FillingDay[]): Promise<FillingDayRecord[]> {
  const ids = days.map((d) => d.id);
  const [counts, scanned] = await Promise.all([orderCounts(db, ids), scannedCounts(db, ids)]);
  return days.map((d) => {
    const c = counts.get(d.id) ?? { big: 0, center: 0, small: 0 };
    const n = scanned.get(d.id) ?? 0;
    const heading = recordsHeading(d);
    return {
      id: d.id,
      cate: d.category as FillingCategory,
      type: d.station as FillingStation,
      add_date: d.add_date,
      start_value: n > 0 ? `${heading}（出库${n}瓶）` : heading,
      big: c.big,
      center: c.center,
      small: c.small,
      status: d.status === 1 ? 1 : 0,
    };
  });
}

// ---------------------------------------------------------------------------------------------
// gas/ccscan

/** The listed cylinders leave the depot for filling at the actor's station, booked into today's record. */
export async function scanForFilling(ctx: ServiceContext, input: ParsedRequestOf<'gas/ccscan'>): Promise<string> {
  const station = ctx.actor.station;
  if (station === null) throw new Refusal(messages.fillingNoStation);
  const ids = idsOrEmpty(input.arrid);
  const day = today(ctx);
  const key = { add_date: day, station, category: SCAN_CATEGORY };
  await inTransaction(ctx.db, async (trx) => {
    // The cylinders' own faults are answered first; the transaction undoes their move.
    const batch = { ids, bb: input.bb, cc: input.cc, ss: input.ss, count: input.count, key: input.key };
    const sent = await sendForFilling(trx, ctx.actor, batch, station, { now: ctx.now, today: day });
    // A repeat of a batch booked before changes nothing, also after its record was finished.
    if (sent.repeated) return;
    const record = await ensureDay(trx, key, ctx.now);
    if (!(await lockOpenDay(trx, record.id))) {
      throw new Refusal(messages.fillingDayFinishedScan(STATION_NAMES[station], CATEGORY_NAMES[SCAN_CATEGORY]));
    }
    await insertDayScan(trx, record.id, sent.batchId, ids.length);
    // The station's other logins: the cylinders are theirs to fill now.
    await queuePush(trx, ctx.now, [
      {
        kind: 'filling',
        to: { role: Role.Filling, station },
        except: ctx.actor.id,
        title: '充气出库',
        body: pushLine('充气出库', STATION_NAMES[station], `${ids.length}个瓶子`),
        url: 'pages/aerate/record',
        listUrl: 'pages/aerate/record',
      },
    ]);
  });
  return messages.fillingScanned(ids.length, STATION_NAMES[station]);
}

// ---------------------------------------------------------------------------------------------
// gas/recetails, gas/record, gas/recordDetails, gas/cbdetails

export async function openRecords(
  ctx: ServiceContext,
  category: FillingCategory | undefined,
): Promise<{ list: FillingDayRecord[]; order_sn: string }> {
  const days = await listDays(ctx.db, {
    status: 0,
    category,
    station: visibleStation(ctx.actor),
    limit: LIST_LIMIT,
  });
  return { list: await dayRecords(ctx.db, days), order_sn: `CQ${today(ctx).replaceAll('-', '')}` };
}

export async function finishedDays(ctx: ServiceContext): Promise<{ add_date: string }[]> {
  const dates = await finishedDates(ctx.db, visibleStation(ctx.actor), FINISHED_DAYS_LIMIT);
  return dates.map((add_date) => ({ add_date }));
}

export async function recordsOfDay(
  ctx: ServiceContext,
  date: string,
  category: FillingCategory,
): Promise<FillingDayRecord[]> {
  return dayRecords(ctx.db, await daysOfDate(ctx.db, date, category, visibleStation(ctx.actor)));
}

export async function visibleDay(ctx: ServiceContext, id: number): Promise<FillingDay> {
  const day = await findDayById(ctx.db, id);
  if (!day) throw new Refusal(messages.fillingDayNotFound);
  if (!worksAt(ctx.actor, day.station)) throw new Refusal(messages.fillingDayNotYours);
  return day;
}

/** The cylinders scanned out for filling into a record, in scan order. */
export async function recordCylinders(
  ctx: ServiceContext,
  id: number,
): Promise<{ data: CylinderRecord[]; info: FillingDayRecord }> {
  const day = await visibleDay(ctx, id);
  const batches = await batchCylinderIds(ctx.db, await dayBatchIds(ctx.db, day.id));
  const ids = [...batches.values()].flat();
  const found = new Map((await findCylindersByIds(ctx.db, ids)).map((c) => [c.id, c]));
  const data = ids.flatMap((cid) => {
    const c = found.get(cid);
    return c ? [cylinderRecord(c)] : [];
  });
  const [info] = await dayRecords(ctx.db, [day]);
  return { data, info: info! };
}

// ---------------------------------------------------------------------------------------------
// gas/cqsuccess

/**
 * Finishes one record, or with `id` 0 every open record of the category that the actor works
 * with. Answers how many were finished.
 */
export async function finishRecords(ctx: ServiceContext, input: ParsedRequestOf<'gas/cqsuccess'>): Promise<number> {
  const option = input.type ?? 0;
  if (input.id !== 0) {
    const day = await visibleDay(ctx, input.id);
    if (day.category !== input.cate) throw new Refusal(messages.fillingDayNotFound);
    if (
      day.status !== 0 ||
      !(await inTransaction(ctx.db, (trx) => finishDay(trx, day.id, ctx.actor.id, ctx.now, option)))
    ) {
      throw new Refusal(messages.fillingDayAlreadyFinished);
    }
    return 1;
  }
  const open = await listDays(ctx.db, {
    status: 0,
    category: input.cate,
    station: visibleStation(ctx.actor),
    limit: LIST_LIMIT,
  });
  // Counted afresh by each run of the transaction: a retried one counts its own finishes only.
  const finished = await inTransaction(ctx.db, async (trx) => {
    let n = 0;
    for (const day of open) if (await finishDay(trx, day.id, ctx.actor.id, ctx.now, option)) n++;
    return n;
  });
  if (finished === 0) throw new Refusal(messages.fillingNothingToFinish);
  return finished;
}
