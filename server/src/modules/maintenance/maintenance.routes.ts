import type { FastifyInstance } from 'fastify';
import { Role } from '@gas/protocol';
import { messages } from '../../refusals.ts';
import { route, type Deps } from '../../http/route.ts';
import {
  completeMaintenance,
  maintenanceDetails,
  maintenanceList,
  placeMaintenanceOrder,
} from './maintenance.service.ts';

const WORKERS = [Role.Rider, Role.Management] as const;
const OPEN = [0, 1, 2];

export function maintenanceRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'gas/whorderlist', WORKERS, async (input, ctx) => ({
    list: await maintenanceList(ctx, input.status ?? [...OPEN, 3]),
  }));

  route(app, deps, 'gas/worderdetails', WORKERS, async (input, ctx) => ({
    info: await maintenanceDetails(ctx, input.id),
  }));

  route(app, deps, 'gas/wosuc', WORKERS, async (input, ctx) => {
    await completeMaintenance(ctx, input.id);
    return { msg: messages.maintenanceCompleted };
  });

  route(app, deps, 'gas/worder', [Role.Management], async (input, ctx) => ({
    id: await placeMaintenanceOrder(ctx, input),
    msg: messages.maintenancePlaced,
  }));
}
