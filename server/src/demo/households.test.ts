import { describe, expect, it } from 'vitest';
import { gapRates, mergeDeliveries, DAY_MS } from '../modules/customers/refill-estimate.ts';
import { dialects } from '../test/server.ts';
import { HOUSEHOLD_DAYS } from './households.ts';
import { demoCompany } from './test-company.ts';

describe.each(dialects)('demo household orders on %s', (dialect) => {
  const t = demoCompany(dialect);

  it('has household orders of the last 30 days in every step and of every kind', async () => {
    const orders = await t.db.selectFrom('orders').selectAll().where('is_ct', '=', 0).execute();
    const steps = new Set(orders.map((o) => `${o.status}${o.status === 2 ? `/${o.is_send}` : ''}`));
    expect([...steps].sort()).toEqual(['0', '1', '2/0', '2/1', '3', '4']);
    expect(new Set(orders.map((o) => o.add_date)).size).toBe(HOUSEHOLD_DAYS);
    for (const flag of ['is_huans', 'is_huan', 'is_urgent'] as const) {
      expect([flag, orders.some((o) => o[flag] === 1)]).toEqual([flag, true]);
    }
    expect(orders.filter((o) => o.is_huans === 0 && o.status === 3).length).toBeGreaterThan(0);
    const cancelled = orders.filter((o) => o.status === 4);
    expect(cancelled.every((o) => o.cancelled_at !== null && o.cancelled_by !== null)).toBe(true);
  });

  it('finds customers again by phone, and leaves their cylinders where the steps took them', async () => {
    const customers = await t.db.selectFrom('household_customers').selectAll().execute();
    expect(customers.some((c) => c.orders_done > 1)).toBe(true);
    const ids = new Set(customers.map((c) => c.id));
    const atHomes = await t.db.selectFrom('cylinders').selectAll().where('place', '=', 'household').execute();
    expect(atHomes.length).toBeGreaterThan(0);
    expect(atHomes.every((c) => c.household_id !== null && ids.has(c.household_id) && c.is_full === 1)).toBe(true);
    // Every cylinder at a household got there by a delivery of one of its orders, on its trace.
    const last = await t.db
      .selectFrom('cylinder_traces')
      .select(['cylinder_id', 'kind', 'order_id'])
      .where(
        'cylinder_id',
        'in',
        atHomes.map((c) => c.id),
      )
      .orderBy('id', 'desc')
      .execute();
    const latest = new Map<number, { kind: string }>();
    for (const r of last) if (!latest.has(r.cylinder_id)) latest.set(r.cylinder_id, r);
    expect([...latest.values()].every((r) => r.kind === 'delivered')).toBe(true);
  });

  it('delivers to a customer again only once its gas is about used up', async () => {
    const rows = await t.db
      .selectFrom('orders')
      .select(['customer_id', 'completed_at', 'big', 'center', 'small'])
      .where('is_ct', '=', 0)
      .where('status', '=', 3)
      .execute();
    const byCustomer = new Map<number, { at: number; big: number; center: number; small: number }[]>();
    for (const r of rows) {
      const list = byCustomer.get(r.customer_id!) ?? [];
      list.push({ at: r.completed_at!, big: r.big, center: r.center, small: r.small });
      byCustomer.set(r.customer_id!, list);
    }
    // The heaviest households burn a medium cylinder in about ten days, eight with busy weekends
    // and a call a day early: under 2.5 kg a day.
    const daysPerKg = [...byCustomer.values()].flatMap((d) => gapRates(mergeDeliveries(d)).map((r) => r / DAY_MS));
    expect(daysPerKg.length).toBeGreaterThan(3);
    expect(Math.min(...daysPerKg)).toBeGreaterThan(1 / 2.5);
    // Most customers order once or twice in the month: each has a rhythm of weeks.
    const once = [...byCustomer.values()].filter((d) => mergeDeliveries(d).length === 1).length;
    expect(once).toBeGreaterThan(byCustomer.size / 2);
  });
});
