/*
 * Registers the staff endpoints: login, profile, online switch and position reports. Apart from
 * the login, the routes are open to all roles and act on the staff member of the session
 * (ctx.actor), never on an id from the request. Single reports go through one PositionWriter,
 * while batches are checked here and handed to savePositions directly.
 */
import type { FastifyInstance } from 'fastify';
import { ALL_ROLES, Role, type StaffProfile } from '@gas/protocol';
import type { Staff } from './staff.repository.ts';
import { LoginInvalid, Refusal, messages } from '../../refusals.ts';
import { inTransaction } from '../../db/transaction.ts';
import { publicRoute, route, type Deps } from '../../http/route.ts';
import { login } from './login.ts';
import { PositionWriter } from './position-writer.ts';
import { countOnline, findStaffById, savePositions, setOnline } from './staff.repository.ts';

function profile(staff: Staff): StaffProfile {
  return {
    id: staff.id,
    online: staff.online,
    user_avatar: staff.avatar,
    user_name: staff.name,
    user_mobile: staff.mobile,
    level: staff.level,
    balance: staff.balance_fen / 100,
  };
}

const DAY_MS = 86_400_000;
const POSITION_CLOCK_SKEW_MS = 60_000;

export function staffRoutes(app: FastifyInstance, deps: Deps): void {
  publicRoute(app, deps, 'gas/app_login', async (input, ctx) => ({
    data: await login(ctx.db, ctx.settings, { ...input, address: ctx.req.ip }, ctx.now()),
  }));

  route(app, deps, 'gas/driver_list', ALL_ROLES, async (_input, ctx) => {
    const staff = await findStaffById(ctx.db, ctx.actor.id);
    // The session was accepted but its staff row is gone, so the caller is treated as not logged
    // in.
    if (!staff) throw new LoginInvalid();
    const data: { user: StaffProfile; onlineday?: number } = { user: profile(staff) };
    if (ctx.actor.role === Role.Management) data.onlineday = await countOnline(ctx.db);
    return { data };
  });

  // The client sends the flag it shows; the answer is the flag after the switch.
  route(app, deps, 'gas/ready', ALL_ROLES, async (input, ctx) => {
    // Worked out from the flag sent and not from the stored one, so a repeated request gives the
    // same result: 0 sent twice leaves the user online.
    const online = input.online === 1 ? 0 : 1;
    await inTransaction(ctx.db, (trx) => setOnline(trx, ctx.actor.id, online));
    return { online, msg: messages.onlineChanged(online) };
  });

  // Created once at registration and shared by the requests of this route.
  const positions = new PositionWriter(deps.db);
  route(app, deps, 'app/updateloat', ALL_ROLES, async (input, ctx) => {
    await positions.save({ staffId: ctx.actor.id, ...input.start, at: ctx.now });
    return {};
  });

  // A phone's clock runs a little apart from the server's: a fix up to a minute ahead is taken.
  route(app, deps, 'app/updateloats', ALL_ROLES, async (input, ctx) => {
    const days = ctx.settings.positionDays;
    // The whole list is checked before anything is saved, so a refusal at the last entry leaves
    // nothing of the batch behind.
    for (const p of input.list) {
      if (p.at > ctx.now + POSITION_CLOCK_SKEW_MS) throw new Refusal(messages.positionInFuture);
      if (p.at < ctx.now - days * DAY_MS) throw new Refusal(messages.positionTooOld(days));
    }
    await savePositions(
      ctx.db,
      input.list.map((p) => ({ staffId: ctx.actor.id, lat: p.lat, lng: p.lng, at: p.at })),
    );
    // Counts the reports added to the history; the staff row may stay as it was if it holds a
    // newer position.
    return { saved: input.list.length };
  });
}
