import { STATION_NAMES, fillingCheck, type FillingStation } from '@gas/protocol';
import type { Actor } from '../../context.ts';
import type { Db } from '../../database.ts';
import { Refusal, messages } from '../../refusals.ts';
import { insertBatch, insertTraces, updateCylinders } from './cylinders.repository.ts';
import { batchCylinders } from './batch-checks.ts';
import { traces } from './scanning.service.ts';

export interface FillingBatch {
  ids: readonly number[];
  bb: number;
  cc: number;
  ss: number;
  count: number;
}

/**
 * The listed cylinders leave the depot to be filled at the station, on the rules of every batch
 * (all or nothing) and the filling rules: none past its inspection day or scrapped, and each at
 * the depot. They stand full at the station afterwards. Answers the batch's id; the caller's
 * transaction holds it all.
 */
export async function sendForFilling(
  trx: Db,
  actor: Actor,
  batch: FillingBatch,
  station: FillingStation,
  at: { now: number; today: string },
): Promise<number> {
  const cylinders = await batchCylinders(trx, batch.ids, batch, null);
  for (const c of cylinders) {
    const check = fillingCheck({ status: c.status, expiry: c.expiry_date ?? '' }, at.today);
    if (check.level === 'stop') throw new Refusal(messages.fillingCylinderStopped(c.gradesn, check.reason));
  }
  const away = cylinders.find((c) => c.place !== 'depot');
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
    },
    batch.ids,
  );
  await updateCylinders(trx, batch.ids, {
    status: 0,
    is_full: 1,
    place: 'station',
    station,
    rider_id: null,
    restaurant_id: null,
    address,
    updated_at: at.now,
  });
  await insertTraces(
    trx,
    traces(cylinders, {
      at: at.now,
      kind: 'filling',
      note: `${actor.name}出库充气（${name}）`,
      staff_id: actor.id,
      order_id: null,
      batch_id: batchId,
    }),
  );
  return batchId;
}
