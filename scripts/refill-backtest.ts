// Back-tests the refill estimate on the demo company: `npx tsx scripts/refill-backtest.ts`.
// Seeds the demo into a temporary SQLite file (the clock fixed, so every run gives the same
// company), predicts each customer's every delivery from the ones before it, and prints the median
// error in days beside the naive rule "the same gap as last time".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/src/database.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { seedDemo } from '../server/src/demo/demo.ts';
import { backtest, median, type Delivery, type History } from '../server/src/modules/customers/refill-estimate.ts';

const NOW = Date.UTC(2026, 4, 20, 4, 0, 0);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'refill-backtest-'));
const { db } = openDatabase(path.join(dir, 'demo.sqlite'));
try {
  await migrateToLatest(db);
  await seedDemo(db, { password: 'backtest-only-1', now: NOW, zone: 'Asia/Shanghai' });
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
  const histories = [...byCustomer.values()];
  const fmt = (xs: number[]) => (xs.length ? `${median(xs)!.toFixed(2)} days (${xs.length} deliveries)` : 'none');
  for (const kind of ['restaurant', 'household', undefined]) {
    const r = backtest(kind ? histories.filter((h) => h.kind === kind) : histories);
    const n = kind ? histories.filter((h) => h.kind === kind).length : histories.length;
    console.log(`${kind ?? 'all'} customers: ${n}`);
    console.log(`  estimate, median error:          ${fmt(r.estimator)}`);
    console.log(`  same gap as last time, median:   ${fmt(r.naive)}`);
    console.log(`  estimate from one delivery only: ${fmt(r.firstOnly)}`);
  }
} finally {
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}
