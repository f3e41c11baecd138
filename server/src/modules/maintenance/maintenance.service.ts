import { Role, type MaintenanceOrder, type ParsedRequestOf } from '@gas/protocol';
import type { ServiceContext } from '../../context.ts';
import { inTransaction } from '../../db/transaction.ts';
import { Refusal, messages } from '../../refusals.ts';
import { timeText } from '../../time.ts';
import { findRider } from '../staff/staff.repository.ts';
import { pushLine, queuePush } from '../messaging/push.service.ts';
import {
  completeMaintenanceOrder,
  findMaintenanceOrder,
  insertMaintenanceOrder,
  listMaintenanceOrders,
  type MaintenanceWithRider,
} from './maintenance.repository.ts';

// Maintenance orders; docs/maintenance.md states the rules.

const LIST_LIMIT = 500;

function wire(ctx: ServiceContext, m: MaintenanceWithRider): MaintenanceOrder {
  return {
    id: m.id,
    status: m.status as MaintenanceOrder['status'],
    is_ct: m.is_ct === 1 ? 1 : 0,
    is_urgent: m.urgent === 1 ? 1 : 0,
    uid: m.uid,
    user_name: m.rider_name,
    end_value: m.address,
    tel: m.phone,
    desc: m.remark,
    add_time: timeText(m.created_at, ctx.zone),
    isShow: true,
  };
}

/** Riders see only the orders given to them. */
const ownOnly = (ctx: ServiceContext) => (ctx.actor.role === Role.Management ? null : ctx.actor.id);

export async function placeMaintenanceOrder(
  ctx: ServiceContext,
  input: ParsedRequestOf<'gas/worder'>,
): Promise<number> {
  const rider = await findRider(ctx.db, input.uid);
  if (!rider) throw new Refusal(messages.riderNotFound);
  const phone = (input.phone ?? '').trim();
  const address = (input.detail ?? '').trim();
  const remark = (input.desc ?? '').trim();
  if (!phone && !address) throw new Refusal(messages.maintenanceContactRequired);
  if (!remark) throw new Refusal(messages.maintenanceRemarkRequired);
  const urgent = (input.is_urgent ?? 0) === 1;
  return inTransaction(ctx.db, async (trx) => {
    const id = await insertMaintenanceOrder(trx, {
      uid: rider.id,
      is_ct: input.is_ct ?? 0,
      urgent: input.is_urgent ?? 0,
      status: 0,
      phone,
      address,
      remark,
      created_at: ctx.now,
      created_by: ctx.actor.id,
    });
    await queuePush(trx, ctx.now, [
      {
        kind: urgent ? 'urgent' : 'order',
        to: { staffId: rider.id, role: Role.Rider },
        except: ctx.actor.id,
        title: urgent ? '加急' : '新维护订单',
        body: pushLine('新维护订单', address || phone, remark.slice(0, 40)),
        url: `pages/manage/details?id=${id}&status=0`,
        listUrl: 'pages/manage/worder',
      },
    ]);
    return id;
  });
}

export async function maintenanceList(ctx: ServiceContext, statuses: readonly number[]): Promise<MaintenanceOrder[]> {
  const rows = await listMaintenanceOrders(ctx.db, statuses, ownOnly(ctx), LIST_LIMIT);
  return rows.map((m) => wire(ctx, m));
}

async function visible(ctx: ServiceContext, id: number): Promise<MaintenanceWithRider> {
  const m = await findMaintenanceOrder(ctx.db, id);
  if (!m) throw new Refusal(messages.maintenanceNotFound);
  const own = ownOnly(ctx);
  if (own !== null && m.uid !== own) throw new Refusal(messages.maintenanceNotYours);
  return m;
}

export async function maintenanceDetails(ctx: ServiceContext, id: number): Promise<MaintenanceOrder> {
  return wire(ctx, await visible(ctx, id));
}

export async function completeMaintenance(ctx: ServiceContext, id: number): Promise<void> {
  const m = await visible(ctx, id);
  if (
    m.status === 3 ||
    !(await inTransaction(ctx.db, (trx) => completeMaintenanceOrder(trx, m.id, ctx.now, ctx.actor.id)))
  ) {
    throw new Refusal(messages.maintenanceAlreadyDone);
  }
}
