/*
 * Registers the management-only calls that list due refills, queue reminders and switch a number's
 * opt-out; the list goes to the read pool, the other two run in the handler.
 */
import type { FastifyInstance } from 'fastify';
import { Role } from '@gas/protocol';
import { pooled, route, type Deps } from '../../http/route.ts';
import { messages } from '../../refusals.ts';
import { remindRefills, stopMessages } from './refills.service.ts';

const MANAGERS = [Role.Management] as const;

export function refillRoutes(app: FastifyInstance, deps: Deps): void {
  // Every customer's estimate, sorted: in the read pool.
  route(app, deps, 'gas/refilllist', MANAGERS, (input, ctx) => pooled(deps, ctx, 'refillList', input));

  // remindRefills throws when nobody can be written to or a send is still open, so the outbox is
  // woken only after messages were queued.
  route(app, deps, 'gas/refillremind', MANAGERS, async (input, ctx) => {
    const count = await remindRefills(ctx.db, ctx, input);
    deps.outbox?.wake();
    return { msg: messages.refillRemindQueued(count), count };
  });

  route(app, deps, 'gas/refillstop', MANAGERS, async (input, ctx) => ({ msg: await stopMessages(ctx, input) }));
}
