import { isFillingStation, type Role } from '@gas/protocol';
import type { ServiceContext } from '../context.ts';
import { staffName } from '../modules/orders/riders.repository.ts';
import type { Context } from './route.ts';

/** The plain context a service works on, from the request's session. */
export async function serviceContext(ctx: Context): Promise<ServiceContext> {
  const { staffId, role, station } = ctx.session;
  return {
    db: ctx.db,
    now: ctx.now(),
    zone: ctx.settings.tzBusiness,
    actor: {
      id: staffId,
      name: await staffName(ctx.db, staffId),
      role: role as Role,
      station: role === 2 && isFillingStation(station) ? station : null,
    },
  };
}
