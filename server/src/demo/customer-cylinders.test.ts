/*
 * Checks the customer cylinder service on the demo company against two other reckonings, once per
 * database dialect. For today it must agree with a count of the cylinder records, for a past day
 * with the traces replayed up to that day's end. Both reckonings key their results by place and
 * customer id, and those keys are put to the service. The last test takes a migration down and up.
 */
import { describe, expect, it } from 'vitest';
import { Role } from '@gas/protocol';
import type { ServiceContext } from '../context.ts';
import * as traceCustomers from '../db/migrations/0030-trace-customers.ts';
import { customerCylinders } from '../modules/cylinders/balances.service.ts';
import { holdingsByRecords, holdingsByTraces } from '../ops/audit-balances.ts';
import { dialects } from '../test/server.ts';
import { dayStartMs } from '../time.ts';
import { demoCompany, TEST_NOW, TEST_ZONE } from './test-company.ts';

// The demo company's customers: what the customer screens show today is what the cylinder
// records say, a past day what the traces replayed cylinder by cylinder say, and the customers
// filled in for stored traces are those the services wrote.

describe.each(dialects)("the demo company's customer cylinders on %s", (dialect) => {
  const t = demoCompany(dialect);
  const manager = (): ServiceContext => ({
    db: t.db,
    now: TEST_NOW,
    zone: TEST_ZONE,
    actor: { id: 1, name: '经理', role: Role.Management, station: null },
  });
  // A key such as "restaurant 12" becomes is_ct 1 and id 12; any other place is asked for as a
  // household. Without a date the service answers for today.
  const ask = (key: string, date?: string) => {
    const [place, id] = key.split(' ') as [string, string];
    return customerCylinders(
      manager(),
      { is_ct: place === 'restaurant' ? 1 : 0, id: Number(id), ...(date ? { date } : {}) },
      null,
    );
  };

  it('shows today for every customer the count of its cylinder records', async () => {
    const records = await holdingsByRecords(t.db);
    const restaurants = [...records.keys()].filter((k) => k.startsWith('restaurant'));
    // The loop below passes on an empty map, so both kinds of customer must be there first.
    expect(restaurants.length).toBeGreaterThan(5);
    expect([...records.keys()].some((k) => k.startsWith('household'))).toBe(true);
    for (const [key, [big, center, small]] of records) {
      expect({ key, ...(await ask(key)).onsite }).toEqual({ key, big, center, small, count: big + center + small });
    }
  });

  it.each(['2026-05-08', '2026-05-12', '2026-05-14'])(
    'shows for %s what the traces replayed say every restaurant held at its end',
    async (date) => {
      const end = dayStartMs(date, TEST_ZONE) + 24 * 3_600_000;
      const replayed = await holdingsByTraces(t.db, end);
      const now = await holdingsByRecords(t.db);
      // Keys of both maps are needed: a restaurant may have held cylinders then and none now, or
      // the reverse.
      const keys = [...new Set([...replayed.keys(), ...now.keys()])].filter((k) => k.startsWith('restaurant'));
      // The demo's history moves cylinders: some restaurants held otherwise then than now.
      expect(keys.some((k) => String(replayed.get(k)) !== String(now.get(k)))).toBe(true);
      for (const key of keys) {
        // A restaurant the replay doesn't know must be answered with zeros.
        const [big, center, small] = replayed.get(key) ?? [0, 0, 0];
        expect({ key, ...(await ask(key, date)).onsite }).toEqual({
          key,
          big,
          center,
          small,
          count: big + center + small,
        });
      }
    },
  );

  it('fills in for stored traces the customers the services wrote', async () => {
    const read = () =>
      t.db
        .selectFrom('cylinder_traces')
        .select(['id', 'kind', 'from_place', 'from_customer_id', 'to_place', 'to_customer_id'])
        .orderBy('id')
        .execute();
    const written = await read();
    expect(written.filter((w) => w.to_customer_id !== null).length).toBeGreaterThan(100);
    expect(written.filter((w) => w.from_customer_id !== null).length).toBeGreaterThan(100);
    // The rows were read before this, so a customer filled in differently, or left null, shows as
    // a difference.
    await traceCustomers.down(t.db);
    await traceCustomers.up(t.db);
    expect(await read()).toEqual(written);
  });
});
