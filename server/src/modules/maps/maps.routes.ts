import type { FastifyInstance } from 'fastify';
import { Role } from '@gas/protocol';
import { route, sharedJson, type Deps } from '../../http/route.ts';
import { markerOrder, orderMap, riderMap, viewOf } from './maps.service.ts';

/** Managers watch the riders; riders see their own orders on the order map. */
const MANAGERS = [Role.Management] as const;
const ORDER_ROLES = [Role.Rider, Role.Management] as const;

export function mapRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'gas/riderMapInfo', MANAGERS, (input, ctx) => riderMap(ctx, viewOf(input)));
  // The order map is kept for a moment and shared (see orderMap); so is its JSON text.
  route(app, deps, 'gas/driverMapInfo', ORDER_ROLES, async (_, ctx) => sharedJson(await orderMap(ctx)));
  route(app, deps, 'gas/rishInfo', ORDER_ROLES, async (input, ctx) => ({
    data: await markerOrder(ctx, input.id),
  }));
}
