import {
  Role,
  type CylinderRecord,
  type OutboundRecord,
  type OutboundStatus,
  type ParsedRequestOf,
} from '@gas/protocol';
import type { ServiceContext } from '../../context.ts';
import { inTransaction } from '../../db/transaction.ts';
import { Refusal, messages } from '../../refusals.ts';
import { timeText } from '../../time.ts';
import { cylinderRecord, pageOf, parseIdList } from './cylinder-record.ts';
import { countCylindersByIds, findCylindersByIds, type BatchKind } from './cylinders.repository.ts';
import { batchCylinderIds, completeBatch, findBatch, listBatches } from './batches.repository.ts';

// The outbound records screens: the list, the cylinders of one record, completing it.

/** The batches that are outbound records: cylinders leaving the depot. */
const OUTBOUND_KINDS: readonly BatchKind[] = ['qqscan', 'ccscan'];
/** The most records one `gas/ccscanlist` answers, newest first. */
const OUTBOUND_LIMIT = 500;

// gas/ccscanlist, gas/gaslists, gas/scansuc

export async function outboundList(
  ctx: ServiceContext,
  input: ParsedRequestOf<'gas/ccscanlist'>,
): Promise<OutboundRecord[]> {
  const { role, id: staffId, station } = ctx.actor;
  const rows = await listBatches(ctx.db, {
    kinds: role === Role.Filling ? ['ccscan'] : OUTBOUND_KINDS,
    statuses: input.status,
    staffId: role === Role.Rider ? staffId : undefined,
    station: station ?? undefined,
    limit: OUTBOUND_LIMIT,
  });
  const items = await batchCylinderIds(
    ctx.db,
    rows.map((r) => r.id),
  );
  const tz = ctx.zone;
  return rows.map((r) => ({
    id: r.id,
    add_time: timeText(r.created_at, tz),
    start_value: r.address,
    arrid: (items.get(r.id) ?? []).join(','),
    status: r.status as OutboundStatus,
    count: r.count,
    user_name: r.user_name,
    title: r.title,
    isShow: true,
  }));
}

/** The listed cylinders a page at a time, in list order; a repeated id is listed once. */
export async function listedCylinders(
  ctx: ServiceContext,
  input: ParsedRequestOf<'gas/gaslists'>,
): Promise<{ data: CylinderRecord[]; count: number }> {
  const ids = [...new Set(parseIdList(input.arrid))];
  const page = pageOf(input);
  const pageIds = ids.slice(page.offset, page.offset + page.limit);
  const found = new Map((await findCylindersByIds(ctx.db, pageIds)).map((c) => [c.id, c]));
  const data = pageIds.flatMap((id) => {
    const c = found.get(id);
    return c ? [cylinderRecord(c)] : [];
  });
  return { data, count: await countCylindersByIds(ctx.db, ids) };
}

export async function completeOutbound(ctx: ServiceContext, id: number): Promise<void> {
  const batch = await findBatch(ctx.db, id);
  if (!batch || !OUTBOUND_KINDS.includes(batch.kind)) throw new Refusal(messages.outboundNotFound);
  const { role, id: staffId, station } = ctx.actor;
  const own =
    role === Role.Management ||
    (role === Role.Rider && batch.staff_id === staffId) ||
    (role === Role.Filling && batch.kind === 'ccscan' && batch.station === station);
  if (!own) throw new Refusal(messages.outboundNotYours);
  if (batch.status >= 3 || !(await inTransaction(ctx.db, (trx) => completeBatch(trx, id, staffId, ctx.now)))) {
    throw new Refusal(messages.outboundAlreadyCompleted);
  }
}
