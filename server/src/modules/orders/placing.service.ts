/*
 * Turns a parsed gas/downorder request into a stored order. The rider lookup, the row and the
 * fields that depend on is_ct come first, and the refusals thrown there leave nothing written. One
 * transaction then stores the order with its first history event and queues the rider's push, and
 * the new id goes back to the caller.
 */
import type { ParsedRequestOf } from '@gas/protocol';
import { Refusal, messages } from '../../refusals.ts';
import type { ServiceContext } from '../../context.ts';
import { dayText } from '../../time.ts';
import { rememberHousehold } from '../customers/households.repository.ts';
import { findRestaurant } from '../customers/restaurants.repository.ts';
import { findRider } from '../staff/staff.repository.ts';
import { insertEvents, insertOrder, orderRow, priceRestaurantOrder } from './orders.repository.ts';
import { inTransaction } from '../../db/transaction.ts';
import { cylindersText, pushLine, queuePush } from '../messaging/push.service.ts';
import { Role } from '@gas/protocol';

// Placing an order (gas/downorder); docs/orders.md states the rules.

export async function placeOrder(ctx: ServiceContext, input: ParsedRequestOf<'gas/downorder'>): Promise<number> {
  const rider = await findRider(ctx.db, input.uid);
  if (!rider) throw new Refusal(messages.riderNotFound);
  const big = input.big_num ?? 0;
  const center = input.center_num ?? 0;
  const small = input.sm_num ?? 0;
  const phone = (input.phone ?? '').trim();
  const address = (input.detail ?? '').trim();
  // One reading of the clock serves the whole order, so add_date is the day of created_at even
  // when the work runs past midnight.
  const now = ctx.now;
  const tz = ctx.zone;

  const row = orderRow({
    is_ct: input.is_ct,
    uid: rider.id,
    status: 0,
    is_urgent: input.is_urgent ?? 0,
    is_huan: input.is_huan ?? 0,
    big,
    center,
    small,
    remark: input.desc ?? '',
    phone,
    address,
    lat: input.latitude ?? 0,
    lng: input.longitude ?? 0,
    add_date: dayText(now, tz),
    created_at: now,
    created_by: ctx.actor.id,
  });

  // The typed name is required even with a business_id, and it is the name stored. A missing or 0
  // business_id skips the lookup.
  if (input.is_ct === 1) {
    row.ct_name = (input.ctname ?? '').trim();
    if (!row.ct_name) throw new Refusal(messages.restaurantNameRequired);
    if (input.business_id) {
      const restaurant = await findRestaurant(ctx.db, input.business_id);
      if (!restaurant) throw new Refusal(messages.restaurantNotFound);
      row.restaurant_id = restaurant.id;
    }
  } else {
    row.is_huans = input.is_huans ?? 0;
    // Either one is enough; both were trimmed above, so blanks count as missing.
    if (!phone && !address) throw new Refusal(messages.householdContactRequired);
  }

  const placedBy = ctx.actor.name;
  const flags = [row.is_urgent === 1 ? '，加急' : '', row.is_huan === 1 ? '，备用瓶' : ''].join('');
  const note = `${placedBy}下单，派给${rider.name}：满瓶 大${big} 中${center} 小${small}${flags}`;
  return inTransaction(ctx.db, async (trx) => {
    // Runs before the insert so that the row carries customer_id. A household with only an address
    // is not remembered, as customers are found again by phone.
    if (input.is_ct === 0 && phone) {
      row.customer_id = await rememberHousehold(trx, { phone, address, lat: row.lat, lng: row.lng, now });
    }
    const id = await insertOrder(trx, row);
    // Pricing needs the new id, and a name typed by hand has no restaurant to take prices from.
    if (row.restaurant_id !== null) await priceRestaurantOrder(trx, id);
    await insertEvents(trx, [
      { order_id: id, at: now, kind: 'placed', note, staff_id: ctx.actor.id, lat: null, lng: null },
    ]);
    const restaurant = input.is_ct === 1;
    const urgent = row.is_urgent === 1;
    // Queued through trx, so a rollback drops the push together with the order it links to.
    await queuePush(trx, now, [
      {
        kind: urgent ? 'urgent' : 'order',
        to: { staffId: rider.id, role: Role.Rider },
        except: ctx.actor.id,
        title: urgent ? '加急' : '新订单',
        body: pushLine('新订单', restaurant ? row.ct_name : address || phone, cylindersText({ big, center, small })),
        url: restaurant ? `pages/horseman/details?id=${id}` : `pages/horseman/famdetails?id=${id}`,
        listUrl: restaurant ? 'pages/horseman/order' : 'pages/horseman/famorder',
      },
    ]);
    return id;
  });
}
