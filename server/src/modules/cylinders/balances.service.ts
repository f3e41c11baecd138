import { type PayloadOf, type EmptiesDue, type ParsedRequestOf, type SizeCounts } from '@gas/protocol';
import { fenToYuan } from '@gas/protocol/money';
import type { ServiceContext } from '../../context.ts';
import { Refusal, messages } from '../../refusals.ts';
import type { Settings } from '../../settings.ts';
import { dayStartMs, dayText, timeText } from '../../time.ts';
import { findHousehold } from '../customers/households.repository.ts';
import { findRestaurant } from '../customers/restaurants.repository.ts';
import { isRider } from '../orders/order-access.ts';
import { hasOrderOfCustomer, ordersByIds } from '../orders/orders.repository.ts';
import {
  batchCountsOfOrders,
  customerMoves,
  cylindersAtCustomerNow,
  cylindersAtCustomerOn,
  cylindersAtRestaurantsNow,
  type BySize,
  type CustomerPlace,
} from './balances.repository.ts';
import { pageOf } from './cylinder-record.ts';

// A customer's cylinders on any day, and the empties a restaurant should hand back at a stop.

const SIZES = [1, 2, 3] as const;

function sizeCounts(bySize: (size: number) => number): SizeCounts {
  const [big, center, small] = SIZES.map((s) => Math.max(0, bySize(s)));
  return { big: big!, center: center!, small: small!, count: big! + center! + small! };
}

const countsOf = (m: BySize | undefined) => sizeCounts((s) => m?.get(s) ?? 0);

/** The first instant of the day after `day`. */
function nextDayStart(day: string, zone: string): number {
  return dayStartMs(dayText(dayStartMs(day, zone) + 36 * 3_600_000, zone), zone);
}

// ---------------------------------------------------------------------------------------------
// gas/custbottles

/**
 * What the customer held of our cylinders at the end of the chosen day (today: as the cylinder
 * records stand now), the deposits that stands for, and what came and went until then.
 */
export async function customerCylinders(
  ctx: ServiceContext,
  input: ParsedRequestOf<'gas/custbottles'>,
  deposits: Settings['deposits'],
): Promise<PayloadOf<'gas/custbottles'>> {
  const place: CustomerPlace = input.is_ct === 1 ? 'restaurant' : 'household';
  const customer =
    place === 'restaurant' ? await findRestaurant(ctx.db, input.id) : await findHousehold(ctx.db, input.id);
  if (!customer) throw new Refusal(messages.customerNotFound);
  if (isRider(ctx) && !(await hasOrderOfCustomer(ctx.db, input.is_ct, customer.id, ctx.actor.id))) {
    throw new Refusal(messages.customerNotYours);
  }
  const today = dayText(ctx.now, ctx.zone);
  const day = input.date || today;
  if (day > today) throw new Refusal(messages.customerDayFuture);
  const end = nextDayStart(day, ctx.zone);
  const held =
    day === today
      ? await cylindersAtCustomerNow(ctx.db, place, customer.id)
      : await cylindersAtCustomerOn(ctx.db, place, customer.id, end);
  const onsite = countsOf(held);
  const moves = await customerMoves(ctx.db, place, customer.id, end, pageOf(input));
  const answer: PayloadOf<'gas/custbottles'> = {
    date: day,
    onsite,
    list: moves.map((m) => ({
      time: timeText(m.at, ctx.zone),
      came: m.came === 1 ? 1 : 0,
      big: m.big,
      center: m.center,
      small: m.small,
      note: m.note,
    })),
  };
  if (deposits) {
    answer.deposit = fenToYuan(
      onsite.big * deposits.big + onsite.center * deposits.center + onsite.small * deposits.small,
    );
  }
  return answer;
}

// ---------------------------------------------------------------------------------------------
// gas/emptiesdue

/**
 * The empties each restaurant order's customer should hand back at the stop, per size: one for
 * each full cylinder the order brings, as far as the restaurant held cylinders of that size
 * before the order's own batches (those now on site, less the full ones put down for the order,
 * plus the empties already taken for it). A restaurant typed by hand and household orders have
 * no figure and are left out.
 */
export async function emptiesDue(ctx: ServiceContext, ids: readonly number[]): Promise<EmptiesDue[]> {
  const orders = await ordersByIds(ctx.db, ids);
  if (orders.length !== ids.length) throw new Refusal(messages.orderNotFound);
  if (isRider(ctx) && orders.some((o) => o.uid !== ctx.actor.id)) throw new Refusal(messages.orderNotYours);
  const atRestaurant = orders.filter((o) => o.is_ct === 1 && o.restaurant_id !== null);
  const onsite = await cylindersAtRestaurantsNow(ctx.db, [...new Set(atRestaurant.map((o) => o.restaurant_id!))]);
  const moved = new Map<string, BySize>();
  for (const b of await batchCountsOfOrders(
    ctx.db,
    atRestaurant.map((o) => o.id),
  )) {
    moved.set(`${b.orderId}:${b.kind}`, b.bySize);
  }
  return atRestaurant.map((o) => {
    const here = onsite.get(o.restaurant_id!);
    const put = moved.get(`${o.id}:scan`);
    const taken = moved.get(`${o.id}:kcan`);
    const full: Record<number, number> = { 1: o.big, 2: o.center, 3: o.small };
    const n = (m: BySize | undefined, s: number) => m?.get(s) ?? 0;
    return {
      id: o.id,
      onsite: countsOf(here),
      due: sizeCounts((s) => Math.min(full[s]!, n(here, s) - n(put, s) + n(taken, s))),
      collected: countsOf(taken),
    };
  });
}
