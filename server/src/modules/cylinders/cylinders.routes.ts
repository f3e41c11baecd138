import type { FastifyInstance } from 'fastify';
import { ALL_ROLES, Role } from '@gas/protocol';
import { messages } from '../../refusals.ts';
import { route, type Deps } from '../../http/route.ts';
import {
  completeOutbound,
  cylinderDetail,
  customerCylinders,
  cylinderList,
  emptiesDue,
  editCylinder,
  listedCylinders,
  orderBatch,
  outboundList,
  pickUp,
} from './cylinders.service.ts';

/** Riders move cylinders (managers may do it for them); filling staff book theirs for filling. */
const SCAN_ROLES = [Role.Rider, Role.Management] as const;
/** Only managers correct a cylinder by hand. */
const EDIT_ROLES = [Role.Management] as const;

export function cylinderRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'gas/bottleDetail', ALL_ROLES, (input, ctx) => cylinderDetail(ctx, input));

  route(app, deps, 'gas/qqscan', SCAN_ROLES, async (input, ctx) => {
    const { id, n } = await pickUp(ctx, input);
    return { id, msg: messages.batchPickedUp(n) };
  });

  route(app, deps, 'gas/scan', SCAN_ROLES, async (input, ctx) => ({
    msg: messages.batchDelivered(await orderBatch(ctx, 'scan', input)),
  }));

  route(app, deps, 'gas/kcan', SCAN_ROLES, async (input, ctx) => ({
    msg: messages.batchCollected(await orderBatch(ctx, 'kcan', input)),
  }));

  route(app, deps, 'gas/ccscanlist', ALL_ROLES, async (input, ctx) => ({ list: await outboundList(ctx, input) }));

  route(app, deps, 'gas/gaslists', ALL_ROLES, (input, ctx) => listedCylinders(ctx, input));

  route(app, deps, 'gas/scansuc', ALL_ROLES, async (input, ctx) => {
    await completeOutbound(ctx, input.id);
    return { msg: messages.outboundCompleted };
  });

  route(app, deps, 'gas/gaslist', ALL_ROLES, (input, ctx) => cylinderList(ctx, input));

  // A rider sees the figures of their own orders' customers only (the services check it).
  route(app, deps, 'gas/custbottles', SCAN_ROLES, (input, ctx) =>
    customerCylinders(ctx, input, deps.settings.deposits),
  );

  route(app, deps, 'gas/emptiesdue', SCAN_ROLES, async (input, ctx) => ({ list: await emptiesDue(ctx, input.ids) }));

  route(app, deps, 'gas/bottle', EDIT_ROLES, async (input, ctx) => {
    await editCylinder(ctx, input);
    return { msg: messages.cylinderSaved };
  });
}
