import type { FillingStation, Role } from '@gas/protocol';
import type { ServiceContext } from '../context.ts';
import { findStaffById } from '../modules/staff/staff.repository.ts';
import { LoginInvalid } from '../refusals.ts';
import type { Context } from './route.ts';

/** The plain context a service works on, from a request's session. */
export async function serviceContext(ctx: Context): Promise<ServiceContext> {
  const staff = await findStaffById(ctx.db, ctx.session.staffId);
  if (!staff) throw new LoginInvalid();
  return {
    db: ctx.db,
    now: ctx.now(),
    zone: ctx.settings.tzBusiness,
    actor: {
      id: staff.id,
      name: staff.name,
      role: ctx.session.role as Role,
      station: ctx.session.role === 2 ? (ctx.session.station as FillingStation) : null,
    },
  };
}
