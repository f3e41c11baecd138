import type { FastifyInstance } from 'fastify';
import { Role } from '@gas/protocol';
import { route, type Deps } from '../../http/route.ts';
import { homeBadges, managementBadges } from './home.service.ts';

// The home screens: each role's badges, counted from the records of the other domains.

export function homeRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'gas/index', [Role.Rider], async (_input, ctx) => ({
    data: await homeBadges(ctx.db, ctx.actor.id),
  }));

  route(app, deps, 'gas/sindex', [Role.Management], async (_input, ctx) => ({
    data: await managementBadges(ctx.db),
  }));

  route(app, deps, 'index/index', [Role.Filling], async (_input, ctx) => ({
    data: { station: ctx.actor.station ?? 0 },
  }));
}
