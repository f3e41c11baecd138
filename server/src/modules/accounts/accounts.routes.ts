import type { FastifyInstance } from 'fastify';
import { ALL_ROLES } from '@gas/protocol';
import { publicRoute, requestToken, route, type Deps, type PublicContext } from '../../http/route.ts';
import { endSession } from '../../http/sessions.ts';
import { messages } from '../../refusals.ts';
import { requestCode, resetPassword, type AccountContext } from './accounts.service.ts';

function accountContext(ctx: PublicContext): AccountContext {
  return { db: ctx.db, now: ctx.now(), settings: ctx.settings, outbox: ctx.outbox };
}

export function accountRoutes(app: FastifyInstance, deps: Deps): void {
  publicRoute(app, deps, 'App/code_send', async (input, ctx) => ({
    msg: await requestCode(accountContext(ctx), input.mobile, ctx.req.ip),
  }));

  publicRoute(app, deps, 'App/app_forget', async (input, ctx) => ({
    msg: await resetPassword(accountContext(ctx), { ...input, address: ctx.req.ip }),
  }));

  route(app, deps, 'gas/logout', ALL_ROLES, async (_input, ctx) => {
    await endSession(ctx.db, requestToken(ctx.req));
    return { msg: messages.loggedOut };
  });
}
