import type { FastifyInstance } from 'fastify';
import { Role, type RestaurantChoice } from '@gas/protocol';
import { Refusal, messages } from '../../refusals.ts';
import { route, type Deps } from '../../http/route.ts';
import { listRestaurantChoices } from '../customers/restaurants.repository.ts';
import { findRider, listRiders } from '../staff/staff.repository.ts';
import {
  changeProofRule,
  history,
  orderDetails,
  orderProof,
  proofRuleList,
  orderList,
  placeOrder,
  saveRestaurantCounts,
  type CylinderRecords,
  type HouseholdRowOf,
} from './orders.service.ts';

/** Riders and managers work with orders; filling-station logins are refused. */
const ORDER_ROLES = [Role.Rider, Role.Management] as const;

/**
 * `householdRow` builds the household rows of the lists (household-orders' own row); the read
 * pool's list (reads.ts) is built with the same.
 */
export function orderRoutes(
  app: FastifyInstance,
  deps: Deps,
  cylinders: CylinderRecords,
  householdRow: HouseholdRowOf,
): void {
  // The proof of delivery: the rule of each kind of customer, read by the completion screens and
  // changed by managers; an order's proof as the caller may see the order.
  route(app, deps, 'gas/proofrules', ORDER_ROLES, async (_input, ctx) => ({ list: await proofRuleList(ctx.db) }));

  route(app, deps, 'gas/saveproofrule', [Role.Management], async (input, ctx) => {
    await changeProofRule(ctx, input);
    return { msg: messages.proofRuleSaved };
  });

  route(app, deps, 'gas/proof', ORDER_ROLES, async (input, ctx) => {
    const proof = await orderProof(ctx, input.id);
    return proof ? { proof } : {};
  });

  route(app, deps, 'gas/riderList', ORDER_ROLES, async (input, ctx) => {
    const riders = await listRiders(ctx.db, input.status === 1);
    return { data: riders.map((r) => ({ id: r.id, user_name: r.name, online: r.online })) };
  });

  route(app, deps, 'gas/riderdetails', ORDER_ROLES, async (input, ctx) => {
    const rider = await findRider(ctx.db, input.id);
    if (!rider) throw new Refusal(messages.riderNotFound);
    const restaurants = await listRestaurantChoices(ctx.db, rider.id);
    const ctlist: RestaurantChoice[] = restaurants.map((r) => ({
      id: r.id,
      company_name: r.name,
      tel: r.tel || r.phone,
      address: r.address,
      longitude: r.lng,
      latitude: r.lat,
      isShow: true,
    }));
    return { info: { id: rider.id, user_name: rider.name }, ctlist };
  });

  route(app, deps, 'gas/downorder', ORDER_ROLES, async (input, ctx) => ({
    id: await placeOrder(ctx, input),
    msg: messages.orderPlaced,
  }));

  // A list is up to a thousand rows: built in the read pool when the server has one.
  route(app, deps, 'gas/ctorderlist', ORDER_ROLES, (input, ctx) =>
    deps.reads
      ? deps.reads.run('orderList', { now: ctx.now, zone: ctx.zone, actor: ctx.actor }, input, ctx.abandoned)
      : orderList(ctx, input, householdRow),
  );

  route(app, deps, 'gas/orderDetails', ORDER_ROLES, async (input, ctx) => ({
    info: await orderDetails(ctx, input.id, cylinders),
  }));

  route(app, deps, 'gas/savectnum', ORDER_ROLES, async (input, ctx) => {
    const version = await saveRestaurantCounts(ctx, input);
    return { msg: messages.orderSaved, version };
  });

  route(app, deps, 'gas/gasinfo', ORDER_ROLES, async (input, ctx) => ({ data: await history(ctx, input, cylinders) }));
}
