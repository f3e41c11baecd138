/*
 * Answers gas/update without a login, reading the served build's stamp on each request and
 * building the app's address from the request's own protocol and host.
 */
import type { FastifyInstance } from 'fastify';
import { publicRoute, type Deps } from '../../http/route.ts';
import { checkUpdate, servedBuild } from './updates.service.ts';

export function updateRoutes(app: FastifyInstance, deps: Deps): void {
  publicRoute(app, deps, 'gas/update', async (input, ctx) =>
    checkUpdate(
      ctx.settings,
      await servedBuild(ctx.settings.appDist),
      input.version,
      `${ctx.req.protocol}://${ctx.req.host}/`,
    ),
  );
}
