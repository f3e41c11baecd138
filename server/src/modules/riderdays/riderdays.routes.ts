import type { FastifyInstance } from 'fastify';
import { Role } from '@gas/protocol';
import { messages } from '../../refusals.ts';
import { fileRoute, pooled, route, type Deps } from '../../http/route.ts';
import { enterCash, giveReason, riderDay, signOff } from './riderdays.service.ts';

const MANAGERS = [Role.Management] as const;
const WORKERS = [Role.Rider, Role.Management] as const;

export function riderDayRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'gas/riderday', WORKERS, async (input, ctx) => ({ info: await riderDay(ctx, input) }));

  // Every rider active on the day is counted to sort the list: in the read pool.
  route(app, deps, 'gas/riderdays', MANAGERS, (input, ctx) => pooled(deps, ctx, 'riderDayList', input));

  route(app, deps, 'gas/riderday_cash', WORKERS, async (input, ctx) => ({
    info: await enterCash(ctx, input),
    msg: messages.riderDayCashSaved,
  }));

  route(app, deps, 'gas/riderday_reason', WORKERS, async (input, ctx) => ({
    info: await giveReason(ctx, input),
    msg: messages.riderDayReasonSaved,
  }));

  route(app, deps, 'gas/riderday_sign', MANAGERS, async (input, ctx) => ({
    info: await signOff(ctx, input),
    msg: messages.riderDaySignedOff,
  }));

  // A month of days, each read anew: in the read pool, with the long budget.
  fileRoute(app, deps, 'gas/riderdays_export', MANAGERS, (input, ctx) =>
    pooled(deps, ctx, 'riderMonthFile', { uid: input.uid, month: input.month, format: input.format }, true),
  );
}
