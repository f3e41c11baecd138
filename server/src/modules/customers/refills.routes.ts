import type { FastifyInstance } from 'fastify';
import { Role } from '@gas/protocol';
import { route, type Deps } from '../../http/route.ts';
import { messages } from '../../refusals.ts';
import { refillList, remindRefills, stopMessages } from './refills.service.ts';

const MANAGERS = [Role.Management] as const;

export function refillRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'gas/refilllist', MANAGERS, (input, ctx) => refillList(ctx, input));

  route(app, deps, 'gas/refillremind', MANAGERS, async (input, ctx) => {
    const count = await remindRefills(ctx.db, ctx, input);
    deps.outbox?.wake();
    return { msg: messages.refillRemindQueued(count), count };
  });

  route(app, deps, 'gas/refillstop', MANAGERS, async (input, ctx) => ({ msg: await stopMessages(ctx, input) }));
}
