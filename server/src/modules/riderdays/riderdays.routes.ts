import type { FastifyInstance } from 'fastify';
import { Role } from '@gas/protocol';
import { messages } from '../../refusals.ts';
import { fileRoute, route, type Deps } from '../../http/route.ts';
import { csvFile, xlsxFile } from '../reports/files.ts';
import { monthSheets } from './month-sheets.ts';
import { enterCash, giveReason, riderDay, riderDayList, riderMonth, signOff } from './riderdays.service.ts';

const MANAGERS = [Role.Management] as const;
const WORKERS = [Role.Rider, Role.Management] as const;

export function riderDayRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'gas/riderday', WORKERS, async (input, ctx) => ({ info: await riderDay(ctx, input) }));

  route(app, deps, 'gas/riderdays', MANAGERS, (input, ctx) => riderDayList(ctx, input));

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

  fileRoute(app, deps, 'gas/riderdays_export', MANAGERS, async (input, ctx) => {
    const days = await riderMonth(ctx, input.uid, input.month);
    const base = `骑手对账-${days[0]?.name ?? input.uid}-${input.month}`;
    return input.format === 'csv' ? csvFile(monthSheets(days), base) : xlsxFile(monthSheets(days), base);
  });
}
