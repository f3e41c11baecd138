import { DAY_MS, acting, request, workday, type DemoWorld } from './clock.ts';
import { enterCash, giveReason, riderDay, signOff } from '../modules/riderdays/riderdays.service.ts';
import { DEMO_DAYS } from './orders.ts';

// The riders' days closed: each evening a rider hands in the day's cash, now and then a few yuan
// short (change given), and a manager signs the day off the next morning with the reasons of its
// variances. Yesterday's cash is in but not yet signed; today is still open.

const HOUR_MS = 3_600_000;

export function planRiderDays(world: DemoWorld): void {
  const { riders, managers } = world.crew;
  const manager = managers[0];
  if (!manager) return;
  for (let back = DEMO_DAYS - 1; back >= 1; back--) {
    const { day, at } = workday(world, back);
    const evening = at(1) + HOUR_MS;
    riders.forEach((rider, i) => {
      // A few yuan short on about one evening in nine (no dice: the other areas' draws stay as they were).
      const short = (back * 7 + i * 3) % 9 === 0 ? 1 + (back % 5) * 2 : 0;
      world.timeline.add(evening, async () => {
        const as = acting(world, rider, evening);
        const { figures } = await riderDay(as, { date: day });
        const cash = Math.max(0, figures.money.collected - short);
        await enterCash(as, request('gas/riderday_cash', { date: day, cash: cash.toFixed(2) }));
        if (short > 0 && cash < figures.money.collected) {
          await giveReason(as, request('gas/riderday_reason', { date: day, line: 'money', reason: '找零差额' }));
        }
      });
      if (back === 1) return;
      const morning = evening + 11 * HOUR_MS;
      world.timeline.add(Math.min(morning, world.now - DAY_MS), async () => {
        const ctx = acting(world, manager, Math.min(morning, world.now - DAY_MS));
        const d = await riderDay(ctx, { uid: rider.id, date: day });
        for (const v of d.variances.filter((x) => !x.signed && x.reason === '')) {
          await giveReason(
            ctx,
            request('gas/riderday_reason', {
              uid: rider.id,
              date: day,
              line: v.line,
              reason: '记录有误',
              note: '盘点后确认',
            }),
          );
        }
        await signOff(ctx, request('gas/riderday_sign', { uid: rider.id, date: day }));
      });
    });
  }
}
