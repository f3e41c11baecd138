import { STATION_NAMES, fillingCheck, type FillingStation } from '@gas/protocol';
import type { Actor } from '../../context.ts';
import type { Db } from '../../database.ts';
import { Refusal, messages } from '../../refusals.ts';
import { type Cylinder } from './cylinders.repository.ts';
import { changeCylinders } from './traces.repository.ts';
import { insertBatch } from './batches.repository.ts';
import { batchCylinders, lockBatch, repeatOf } from './batch-checks.ts';

export interface FillingBatch {
  ids: readonly number[];
  bb: number;
  cc: number;
  ss: number;
  count: number;
  /** The app's key of the batch: a repeat under it is answered as the first and changes nothing. */
  key?: string | undefined;
}

/** Why a cylinder may not be sent for filling today, in the order the submission checks. */
type FillingFault = { kind: 'stopped' | 'full'; reason: string } | { kind: 'away'; reason: string };

function fillingFault(c: Cylinder, today: string): FillingFault | null {
  const check = fillingCheck({ status: c.status, expiry: c.expiry_date ?? '' }, today);
  if (check.level === 'stop') return { kind: 'stopped', reason: check.reason };
  if (c.is_full === 1) return { kind: 'full', reason: '是满瓶，不能再充气' };
  if (c.place !== 'depot') return { kind: 'away', reason: `不在仓库（${c.address || c.place}），不能出库充气` };
  return null;
}

/** What the filling scan's lookup says of a cylinder: why it may not be sent today ('' when it may). */
export function fillingVerdict(c: Cylinder, today: string): string {
  return fillingFault(c, today)?.reason ?? '';
}

/**
 * The listed cylinders leave the depot to be filled at the station, on the rules of every batch
 * (all or nothing, the key) and the filling rules: none past its inspection day, at the steel
 * inspection or scrapped, none full already, and each at the depot. They stand full at the station
 * afterwards. Answers the batch's id, and whether it was applied before (a repeat of its key,
 * which changed nothing); the caller's transaction holds it all.
 */
export async function sendForFilling(
  trx: Db,
  actor: Actor,
  batch: FillingBatch,
  station: FillingStation,
  at: { now: number; today: string },
): Promise<{ batchId: number; repeated: boolean }> {
  const key = batch.key || undefined;
  const locked = await lockBatch(trx, batch.ids);
  // Looked for under the locks, before the checks: the first submission may have been applied
  // meanwhile, and its cylinders are then at the station already.
  const before = await repeatOf(trx, actor.id, key, 'ccscan', null, batch.ids);
  if (before) return { batchId: before.id, repeated: true };
  const cylinders = await batchCylinders(trx, batch.ids, batch, null, locked);
  const faults = cylinders.map((c) => [c, fillingFault(c, at.today)] as const);
  for (const kind of ['stopped', 'full'] as const) {
    const found = faults.find(([, f]) => f?.kind === kind);
    if (found) throw new Refusal(messages.fillingCylinderStopped(found[0].gradesn, found[1]!.reason));
  }
  const away = faults.find(([, f]) => f?.kind === 'away')?.[0];
  if (away) throw new Refusal(messages.fillingNotAtDepot(away.gradesn, away.address || away.place));

  const name = STATION_NAMES[station];
  const address = `${name}充气站`;
  const batchId = await insertBatch(
    trx,
    {
      kind: 'ccscan',
      staff_id: actor.id,
      order_id: null,
      restaurant_id: null,
      station,
      bb: batch.bb,
      cc: batch.cc,
      ss: batch.ss,
      count: batch.count,
      title: name,
      address,
      status: 0,
      created_at: at.now,
      completed_at: null,
      completed_by: null,
      client_key: key ?? null,
    },
    batch.ids,
  );
  await changeCylinders(
    trx,
    cylinders,
    {
      status: 0,
      is_full: 1,
      place: 'station',
      station,
      rider_id: null,
      restaurant_id: null,
      address,
      updated_at: at.now,
    },
    {
      at: at.now,
      kind: 'filling',
      note: `${actor.name}出库充气（${name}）`,
      staff_id: actor.id,
      order_id: null,
      batch_id: batchId,
    },
  );
  return { batchId, repeated: false };
}
