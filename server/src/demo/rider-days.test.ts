import { describe, expect, it } from 'vitest';
import { Role, type RiderDay } from '@gas/protocol';
import { riderDay } from '../modules/riderdays/riderdays.service.ts';
import { dayText } from '../time.ts';
import { dialects } from '../test/server.ts';
import { DAY_MS } from './clock.ts';
import { DEMO_DAYS } from './orders.ts';
import { demoCompany, TEST_NOW, TEST_ZONE } from './test-company.ts';

// The demo's riders' days as the services count them from the demo's own history: every day
// before yesterday signed, yesterday's cash in and waiting for the sign-off, today open.

describe.each(dialects)('the demo riders’ days (%s)', (dialect) => {
  const t = demoCompany(dialect);

  async function daysOf(uid: number): Promise<RiderDay[]> {
    const ctx = {
      db: t.db,
      now: TEST_NOW,
      zone: TEST_ZONE,
      actor: { id: uid, name: '', role: Role.Rider, station: null },
    };
    const out: RiderDay[] = [];
    for (let back = DEMO_DAYS - 1; back >= 0; back--) {
      out.push(await riderDay(ctx, { date: dayText(TEST_NOW - back * DAY_MS, TEST_ZONE) }));
    }
    return out;
  }

  it('signs every day before yesterday, leaves yesterday to sign and today open', async () => {
    const riders = await t.db.selectFrom('staff').select('id').where('can_ride', '=', 1).orderBy('id').execute();
    const statuses = new Set<number>();
    let short = 0;
    for (const { id } of riders.slice(0, 3)) {
      const days = await daysOf(id);
      expect(days.slice(0, -2).map((d) => d.status)).toEqual(days.slice(0, -2).map(() => 3));
      expect(days.at(-2)).toMatchObject({ status: 2, open: 0 });
      expect(days.at(-1)!.status).not.toBe(3);
      for (const d of days) statuses.add(d.status);
      short += days.filter((d) => d.variances.some((v) => v.line === 'money' && v.reason === '找零差额')).length;
      // Each past day's money is what the day's completed orders collected, less what was short.
      for (const d of days.slice(0, -1))
        expect(d.figures.money.collected).toBeGreaterThanOrEqual(d.figures.money.handed!);
    }
    expect(short).toBeGreaterThan(0);
    expect(statuses.has(3)).toBe(true);
  });
});
