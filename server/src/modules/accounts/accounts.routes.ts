import type { FastifyInstance } from 'fastify';
import { publicRoute, requestLogin, type Deps, type PublicContext } from '../../http/route.ts';
import { findSession } from '../../http/sessions.ts';
import { endSession, sessionLimits } from '../staff/sessions.service.ts';
import { LoginInvalid, messages } from '../../refusals.ts';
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

  // Any role may log out; the handler checks the login itself, since it ends that very session.
  publicRoute(app, deps, 'gas/logout', async (_input, ctx) => {
    const { token, userId } = requestLogin(ctx.req);
    const { idleMs } = sessionLimits(ctx.settings);
    if (!(await findSession(ctx.db, token, userId, ctx.now(), idleMs))) throw new LoginInvalid();
    await endSession(ctx.db, token);
    return { msg: messages.loggedOut };
  });
}
