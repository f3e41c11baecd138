import type { Db } from '../../database.ts';
import { Refusal, messages } from '../../refusals.ts';
import { moveRefusal, refusalText, type MoveTarget } from './batch-rules.ts';
import { parseIdList } from './cylinder-record.ts';
import { lockCylinders, placeNames, type BatchKind, type Cylinder, type ScanBatch } from './cylinders.repository.ts';
import { findBatchByKey } from './batches.repository.ts';
import { STATUS_SCRAPPED } from './cylinder-status.ts';

// The checks every submitted batch passes before anything is written.

interface BatchCounts {
  bb: number;
  cc: number;
  ss: number;
  count: number;
}

/**
 * The listed cylinders locked for the transaction, before any check. A keyed submission looks for
 * its repeat after this and before `batchCylinders`: a second copy of a batch waits here for the
 * first, and would otherwise find the cylinders already moved by it and be refused.
 */
export function lockBatch(db: Db, ids: readonly number[]): Promise<Cylinder[]> {
  return lockCylinders(db, ids);
}

/**
 * The listed cylinders, in list order, locked by `lockBatch`, after the checks every batch
 * passes: each id known and listed once, the counts those of the cylinders' sizes, and every
 * cylinder one that may move in this batch (else one refusal names each that may not, and why).
 * A batch of no `target` kind (sent for filling, which checks places itself) refuses only a
 * scrapped cylinder here.
 */
export async function batchCylinders(
  db: Db,
  ids: readonly number[],
  counts: BatchCounts,
  target: MoveTarget | null,
  locked: readonly Cylinder[],
): Promise<Cylinder[]> {
  const found = new Map(locked.map((c) => [c.id, c]));
  const unknown = [...new Set(ids.filter((id) => !found.has(id)))];
  if (unknown.length > 0) {
    const shown = unknown.slice(0, 3).join('、') + (unknown.length > 3 ? ' 等' : '');
    throw new Refusal(messages.batchUnknown(shown));
  }
  const seen = new Set<number>();
  for (const id of ids) {
    if (seen.has(id)) throw new Refusal(messages.batchDuplicate(found.get(id)!.gradesn));
    seen.add(id);
  }
  const cylinders = ids.map((id) => found.get(id)!);
  const ofSize = (size: number) => cylinders.filter((c) => c.size === size).length;
  const actual = { bb: ofSize(1), cc: ofSize(2), ss: ofSize(3), count: cylinders.length };
  if (actual.bb !== counts.bb || actual.cc !== counts.cc || actual.ss !== counts.ss || actual.count !== counts.count) {
    throw new Refusal(messages.batchCountsMismatch(actual.count, actual.bb, actual.cc, actual.ss));
  }
  if (target === null) {
    const scrapped = cylinders.find((c) => c.status === STATUS_SCRAPPED);
    if (scrapped) throw new Refusal(messages.batchScrapped(scrapped.gradesn));
    return cylinders;
  }
  const noNames = { restaurant: null, rider: null };
  const refused = cylinders.filter((c) => moveRefusal(c, target, noNames) !== null);
  if (refused.length > 0) {
    const names = await placeNames(
      db,
      refused.map((c) => c.id),
    );
    const reasons = refused.map((c) => ({
      code: c.gradesn,
      reason: moveRefusal(c, target, names.get(c.id) ?? noNames)!,
    }));
    throw new Refusal(refusalText(reasons));
  }
  return cylinders;
}

/**
 * The batch this staff member already sent under `key`, when this submission repeats it (a retry
 * after a lost answer); a key sent again with other cylinders is refused.
 */
export async function repeatOf(
  db: Db,
  staffId: number,
  key: string | undefined,
  kind: BatchKind,
  orderId: number | null,
  ids: readonly number[],
): Promise<ScanBatch | undefined> {
  if (!key) return undefined;
  const prior = await findBatchByKey(db, staffId, key);
  if (!prior) return undefined;
  const same =
    prior.batch.kind === kind && prior.batch.order_id === orderId && prior.cylinderIds.join(',') === ids.join(',');
  if (!same) throw new Refusal(messages.batchKeyReused);
  return prior.batch;
}

export function idsOrEmpty(arrid: string): number[] {
  const ids = parseIdList(arrid);
  if (ids.length === 0) throw new Refusal(messages.batchEmpty);
  return ids;
}
