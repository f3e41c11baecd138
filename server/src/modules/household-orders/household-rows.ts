import type { HouseholdOrder, OrderStatus } from '@gas/protocol';
import { timeText } from '../../time.ts';
import { fenToYuan } from '@gas/protocol/money';
import type { ListedOrder } from '../orders/order-lists.repository.ts';
import { flag01 } from '../orders/orders.service.ts';

// The row of a household order on the wire: the household screens read it, and the order lists
// (orders' `orderList`, handed this builder) list household orders with it.

/** A household order as the household screens read it. */
export function householdRow(r: ListedOrder, tz: string): HouseholdOrder {
  const addTime = timeText(r.created_at, tz);
  const completeTime = r.completed_at === null ? '' : timeText(r.completed_at, tz);
  return {
    id: r.id,
    status: r.status as OrderStatus,
    uid: r.uid,
    user_name: r.user_name,
    tel: r.phone,
    start_value: r.address,
    big: r.big,
    center: r.center,
    small: r.small,
    cbig: r.cbig,
    ccenter: r.ccenter,
    csmall: r.csmall,
    is_urgent: flag01(r.is_urgent),
    is_huan: flag01(r.is_huan),
    add_date: r.add_date,
    add_time: addTime,
    complete_time: completeTime,
    isShow: true,
    is_ct: 0,
    is_send: flag01(r.is_send ?? 0),
    is_huans: flag01(r.is_huans ?? 0),
    start: `${r.lat ?? 0},${r.lng ?? 0}`,
    gjp: r.gjp ?? 0,
    xp: r.xp ?? 0,
    price: fenToYuan(r.price_fen ?? 0),
    shouprice: fenToYuan(r.shouprice_fen ?? 0),
    desc: r.remark ?? '',
  };
}
