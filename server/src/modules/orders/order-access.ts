import { Role } from '@gas/protocol';
import type { Db } from '../../database.ts';
import { Refusal, messages } from '../../refusals.ts';
import type { ServiceContext } from '../../context.ts';
import { findOrder, type EventPage, type OrderCounts, type OrderWithRestaurant } from './orders.repository.ts';

// What the order screens share: who may see an order, its history keys, how a history entry
// writes counts, and what orders read of the cylinder records.

export function orderHistoryKey(orderId: number): string {
  return `order:${orderId}`;
}

export function restaurantHistoryKey(restaurantId: number): string {
  return `restaurant:${restaurantId}`;
}

/**
 * What orders need of the cylinder records. The cylinders module depends on orders (its batches
 * change an order's counts), so it hands these in (see app.ts) instead of being imported here.
 */
export interface CylinderRecords {
  /** The cylinders now standing at a restaurant, as the batches left them. */
  countAtRestaurant(db: Db, restaurantId: number): Promise<number>;
  /** A cylinder's trace, newest first; refuses an unknown cylinder. */
  cylinderHistory(db: Db, cylinderId: number, page: EventPage): Promise<{ at: number; note: string }[]>;
}

export function countsText(o: OrderCounts) {
  return `满进 大${o.big} 中${o.center} 小${o.small}，空出 大${o.cbig} 中${o.ccenter} 小${o.csmall}`;
}

export function isRider(ctx: ServiceContext): boolean {
  return ctx.actor.role === Role.Rider;
}

/** The order, if it exists and the caller may see it: riders their own orders, managers all. */
export async function visibleOrder(ctx: ServiceContext, id: number): Promise<OrderWithRestaurant> {
  const order = await findOrder(ctx.db, id);
  if (!order) throw new Refusal(messages.orderNotFound);
  if (isRider(ctx) && order.uid !== ctx.actor.id) throw new Refusal(messages.orderNotYours);
  return order;
}

export async function visibleRestaurantOrder(ctx: ServiceContext, id: number): Promise<OrderWithRestaurant> {
  const order = await visibleOrder(ctx, id);
  if (order.is_ct !== 1) throw new Refusal(messages.orderNotRestaurant);
  return order;
}
