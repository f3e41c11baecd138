// Back-tests the refill estimate on the demo company: `npx tsx scripts/refill-backtest.ts`.
// Seeds the demo into a temporary SQLite file (the clock fixed, so every run gives the same
// company), predicts each customer's every delivery from the ones before it, and prints the median
// error in days beside the naive rule "the same gap as last time". The demo's month gives most
// households one gap at most, so the same customers' habits are then followed over half a year,
// straight from the habits (no database), and measured the same way.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/src/database.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { seedDemo } from '../server/src/demo/demo.ts';
import { dice } from '../server/src/demo/random.ts';
import { callsOf, householdHabit, isWeekend, restaurantHabit, type Habit } from '../server/src/demo/rhythm.ts';
import {
  backtest,
  DAY_MS,
  HOUR_MS,
  median,
  type Delivery,
  type History,
} from '../server/src/modules/customers/refill-estimate.ts';
import { dayText } from '../server/src/time.ts';

const NOW = Date.UTC(2026, 4, 20, 4, 0, 0);
const ZONE = 'Asia/Shanghai';
/** Days of the longer history. */
const LONG_DAYS = 180;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'refill-backtest-'));
const { db } = openDatabase(path.join(dir, 'demo.sqlite'));
try {
  await migrateToLatest(db);
  await seedDemo(db, { password: 'backtest-only-1', now: NOW, zone: ZONE });
  const rows = await db
    .selectFrom('orders')
    .select(['is_ct', 'restaurant_id', 'customer_id', 'completed_at', 'big', 'center', 'small'])
    .where('status', '=', 3)
    .where('completed_at', 'is not', null)
    .execute();
  const byCustomer = new Map<string, History & { deliveries: Delivery[] }>();
  for (const r of rows) {
    const id = r.is_ct === 1 ? r.restaurant_id : r.customer_id;
    if (id === null) continue;
    const key = `${r.is_ct}:${id}`;
    let h = byCustomer.get(key);
    if (!h) byCustomer.set(key, (h = { kind: r.is_ct === 1 ? 'restaurant' : 'household', deliveries: [] }));
    h.deliveries.push({ at: r.completed_at!, big: r.big, center: r.center, small: r.small });
  }
  const fmt = (xs: number[]) => (xs.length ? `${median(xs)!.toFixed(2)} days (${xs.length} deliveries)` : 'none');
  const report = (title: string, histories: History[]) => {
    console.log(title);
    for (const kind of ['restaurant', 'household', undefined]) {
      const of = kind ? histories.filter((h) => h.kind === kind) : histories;
      const r = backtest(of);
      console.log(`${kind ?? 'all'} customers: ${of.length}`);
      console.log(`  estimate, median error:          ${fmt(r.estimator)}`);
      console.log(`  same gap as last time, median:   ${fmt(r.naive)}`);
      console.log(`  estimate from one delivery only: ${fmt(r.firstOnly)}`);
    }
  };
  report('The demo company as seeded:', [...byCustomer.values()]);

  // The demo's 30 restaurants and as many household customers, over the longer span: each call
  // delivered in the afternoon of its day, a called-off one not at all.
  const d = dice(20_240_601);
  const weekend = (back: number) => isWeekend(dayText(NOW - back * DAY_MS, ZONE));
  const follow = (kind: string, habit: Habit): History => ({
    kind,
    deliveries: callsOf(habit, d, {
      days: LONG_DAYS,
      isWeekend: weekend,
      cancelChance: kind === 'household' ? 0.08 : 0,
    })
      .filter((c) => !c.cancelled)
      .map((c) => {
        const [big, center, small] = c.counts;
        return { at: NOW - c.back * DAY_MS + Math.round((1 + d.next() * 6) * HOUR_MS), big, center, small };
      }),
  });
  const long = [
    ...Array.from({ length: 30 }, (_, i) => follow('restaurant', restaurantHabit(d, i))),
    ...Array.from({ length: 190 }, () => follow('household', householdHabit(d))),
  ];
  report(`\nThe same habits over ${LONG_DAYS} days:`, long);
} finally {
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}
