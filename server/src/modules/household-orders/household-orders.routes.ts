/*
 * Binds the household-order endpoints to the services that do the work. Each handler passes the
 * parsed input and the request context to one service, then shapes the answer from what comes
 * back. A refused step has to leave the service as a throw, because the handlers put the success
 * message in their answer without testing an outcome. The handlers keep no state of their own; the
 * outbox is woken only after the service that queues messages has finished.
 */
import type { FastifyInstance } from 'fastify';
import { Role } from '@gas/protocol';
import { pooled, route, type Deps } from '../../http/route.ts';
import { messages } from '../../refusals.ts';
import { findOrder } from '../orders/orders.repository.ts';
import { moveOrderOn, type CylinderRecords } from '../orders/orders.service.ts';
import {
  findCustomerByPhone,
  householdDetails,
  saveReceiptChoice,
  saveCustomerPosition,
  saveDoorCounts,
} from './household-details.service.ts';
import {
  acceptOrder,
  cancelOrder,
  markHouseholdFilled,
  moveHouseholdOn,
  redispatchOrder,
} from './household-orders.service.ts';
import { messagePastCustomers, reorder } from './past-customers.service.ts';

/**
 * Only the first gate: it lets in riders and managers, while narrower rules, such as whose order
 * it is, are left to the services.
 */
const ORDER_ROLES = [Role.Rider, Role.Management] as const;

export function householdOrderRoutes(app: FastifyInstance, deps: Deps, cylinders: CylinderRecords): void {
  route(app, deps, 'gas/jiedan', ORDER_ROLES, async (input, ctx) => {
    await acceptOrder(ctx, input.id);
    return { msg: messages.householdAccepted };
  });

  route(app, deps, 'gas/quxiao', ORDER_ROLES, async (input, ctx) => {
    await cancelOrder(ctx, input.id);
    return { msg: messages.householdCancelledOk };
  });

  // The household filling screens: any station's filling staff, as the filling scan books the
  // business's own cylinders at any station; riders are refused.
  route(app, deps, 'gas/famfill', [Role.Filling, Role.Management], async (input, ctx) => {
    await markHouseholdFilled(ctx, input.id);
    return { msg: messages.householdFilled };
  });

  // Restaurant orders complete by the orders rules; household orders move by their own steps.
  route(app, deps, 'gas/csuccess', ORDER_ROLES, async (input, ctx) => {
    // The order is read here only to choose the rules. An id that finds no order fails the `is_ct
    // === 0` test too, so it falls through to `moveOrderOn`.
    const order = await findOrder(ctx.db, input.id);
    if (order?.is_ct === 0) {
      const msg = await moveHouseholdOn(ctx, input);
      // A completion queues the customer's receipt.
      if (input.status === 3) deps.outbox?.wake();
      return { msg };
    }
    return { msg: await moveOrderOn(ctx, input, cylinders) };
  });

  route(app, deps, 'gas/famDetails', ORDER_ROLES, (input, ctx) => householdDetails(ctx, input.id));

  route(app, deps, 'gas/famreceipt', ORDER_ROLES, async (input, ctx) => {
    // Anything other than 1 counts as declining, so an input without `on` turns receipts off.
    const receipt = await saveReceiptChoice(ctx, input.id, input.on === 1 ? 1 : 0);
    return { msg: receipt === 1 ? messages.householdReceiptOn : messages.householdReceiptOff, receipt };
  });

  route(app, deps, 'gas/savenum', ORDER_ROLES, async (input, ctx) => {
    return { msg: messages.orderSaved, version: await saveDoorCounts(ctx, input) };
  });

  route(app, deps, 'gas/savelocl', ORDER_ROLES, async (input, ctx) => {
    // Riders pass the role check here, yet a rider who sets a position is still refused, by the
    // service.
    return { msg: messages.householdPositionSaved, version: await saveCustomerPosition(ctx, input) };
  });

  route(app, deps, 'gas/downorders', ORDER_ROLES, async (input, ctx) => {
    await redispatchOrder(ctx, input);
    return { msg: messages.householdRedispatched };
  });

  route(app, deps, 'gas/famDetailas', ORDER_ROLES, async (input, ctx) => {
    const info = await findCustomerByPhone(ctx, input.phone ?? '');
    // An unknown number is no refusal: the call succeeds and the answer simply has no `info`.
    return info ? { info } : {};
  });

  // Finding each customer's latest order reads every completed household order: in the read pool
  // when the server has one.
  route(app, deps, 'gas/onemoretime', ORDER_ROLES, (input, ctx) => pooled(deps, ctx, 'pastCustomers', input));

  route(app, deps, 'gas/xiaomt', ORDER_ROLES, async (input, ctx) => ({
    id: await reorder(ctx, input.id),
    msg: messages.householdReordered,
  }));

  route(app, deps, 'gas/send', [Role.Management], async (_input, ctx) => {
    const n = await messagePastCustomers(ctx.db, ctx);
    // Reached only once the messages are queued; a refused send throws before it.
    deps.outbox?.wake();
    return { msg: messages.householdSendQueued(n) };
  });
}
