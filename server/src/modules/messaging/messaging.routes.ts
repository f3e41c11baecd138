/*
 * Registers the push notification calls for all roles and passes them to the push service. The
 * staff id is taken from the call's context, not from a field of the input.
 */
import type { FastifyInstance } from 'fastify';
import { ALL_ROLES } from '@gas/protocol';
import { route, type Deps } from '../../http/route.ts';
import { messages } from '../../refusals.ts';
import { pushKinds, setPushKind, subscribe } from './push.service.ts';

export function messagingRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'gas/pushsub', ALL_ROLES, async (input, ctx) => {
    await subscribe(ctx.db, { sessionId: ctx.sessionId, staffId: ctx.actor.id, now: ctx.now }, input);
    return { msg: messages.pushSubscribed };
  });
  route(app, deps, 'gas/pushkinds', ALL_ROLES, async (_input, ctx) => ({
    list: await pushKinds(ctx.db, ctx.actor.id),
  }));
  route(app, deps, 'gas/savepushkind', ALL_ROLES, async (input, ctx) => {
    // Only the number 1 switches the kind on; another value switches it off.
    await setPushKind(ctx.db, ctx.actor.id, input.kind, input.on === 1);
    return { msg: messages.pushKindSaved };
  });
}
