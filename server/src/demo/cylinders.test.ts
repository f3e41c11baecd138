/*
 * Checks the state the demo leaves behind once its past has been played: the cylinder records,
 * their traces and the riders' pick-up records. Some tests read the tables directly, others call
 * the endpoints as a logged-in manager or rider and compare the answers with each other or with
 * the tables. Many also demand a minimum count, because a loop or an `every` over nothing would
 * pass without checking anything.
 */
import { describe, expect, it } from 'vitest';
import { Role } from '@gas/protocol';
import { TRACE_STATE_COLUMNS } from '../modules/cylinders/traces.repository.ts';
import { dialects, MOBILE } from '../test/server.ts';
import { DEMO_CYLINDERS, printedText } from './cylinders.ts';
import { HOUSEHOLD_PICK_UP } from './households.ts';
import { DEMO_DAYS } from './orders.ts';
import { dayText } from '../time.ts';
import { demoCompany, TEST_NOW, TEST_ZONE } from './test-company.ts';

describe.each(dialects)('demo cylinders on %s', (dialect) => {
  const t = demoCompany(dialect);

  it('has cylinders of every size in every status and fullness, and full ones of each size in the depot', async () => {
    const rows = await t.db
      .selectFrom('cylinders')
      .select(['size', 'status', 'is_full', 'place', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy(['size', 'status', 'is_full', 'place'])
      .execute();
    // Number() is needed because some database drivers return counts as text, and adding those to
    // a number would join strings instead of summing.
    expect(rows.reduce((n, r) => n + Number(r.n), 0)).toBe(DEMO_CYLINDERS);
    const present = (key: 'size' | 'status' | 'is_full') => [...new Set(rows.map((r) => r[key]))].sort();
    expect(present('size')).toEqual([1, 2, 3]);
    expect(present('status')).toEqual([0, 1, 2, 3, 4]);
    expect(present('is_full')).toEqual([0, 1]);
    for (const size of [1, 2, 3]) {
      const inDepot = rows.find((r) => r.size === size && r.status === 0 && r.is_full === 1 && r.place === 'depot');
      expect(Number(inDepot?.n ?? 0), `full cylinders of size ${size} in the depot`).toBeGreaterThan(50);
    }
  });

  it('lists at each restaurant as many cylinders as its count on site', async () => {
    const manager = await t.login(MOBILE.manager, Role.Management);
    const list = (await t.call('gas/roomlist', {}, manager)).data;
    expect(list).toHaveLength(30);
    for (const r of list) {
      const res = await t.call('gas/gaslist', { id: r.id }, manager);
      // The id stands on both sides so that a failure names the restaurant.
      expect([r.id, res.count]).toEqual([r.id, r.number]);
      expect(r.latitude !== 0 && r.longitude !== 0).toBe(true);
    }
    // Without this, the loop above would also pass if every restaurant were shown with zero
    // cylinders.
    expect(list.reduce((n, r) => n + r.number, 0)).toBeGreaterThan(30);
  });

  it('leaves each cylinder where the last entry of its trace says', async () => {
    const cylinders = await t.db.selectFrom('cylinders').selectAll().execute();
    // The left join keeps entries that belong to no order; their order columns are then null.
    // Sorting by time and then by id gives entries of the same moment a fixed order, which the
    // chain check below relies on.
    const traces = await t.db
      .selectFrom('cylinder_traces')
      .leftJoin('orders', 'orders.id', 'cylinder_traces.order_id')
      .select(['cylinder_id', 'kind', 'note', 'staff_id', 'at', 'orders.restaurant_id', 'orders.is_ct', 'orders.uid'])
      .select(TRACE_STATE_COLUMNS)
      .orderBy('at')
      .orderBy('cylinder_traces.id')
      .execute();
    const last = new Map<number, (typeof traces)[number]>();
    for (const tr of traces) {
      // Each entry starts from the state the one before it left.
      const before = last.get(tr.cylinder_id);
      // A cylinder's first entry has no predecessor here, so its starting state goes unchecked.
      if (before) {
        expect([tr.from_place, tr.from_station, tr.from_full, tr.from_status]).toEqual([
          before.to_place,
          before.to_station,
          before.to_full,
          before.to_status,
        ]);
      }
      last.set(tr.cylinder_id, tr);
    }
    // Equal sets mean that no kind is missing and no other occurs; each of these has its row in
    // the table of expected states below.
    expect(new Set(traces.map((tr) => tr.kind))).toEqual(
      new Set(['picked', 'delivered', 'collected', 'edited', 'filling', 'household_filled']),
    );
    for (const c of cylinders) {
      const tr = last.get(c.id);
      // A cylinder the demo never moved has no trace and nothing to compare with.
      if (!tr) continue;
      // Household orders: cylinders go with the order's rider and come back full to the household.
      const household = tr.is_ct === 0;
      // The table is built anew for each cylinder and read by the kind of its last entry. An entry
      // without an order has is_ct null, so it counts as not household. A last entry "collected"
      // thus expects status 1 with the order's rider for a household, but status 0 in the depot
      // otherwise.
      const expected = {
        picked: { status: 1, place: 'rider', rider_id: tr.staff_id },
        delivered: household
          ? { status: 1, is_full: 1, place: 'household' }
          : { status: 1, is_full: 1, place: 'restaurant', restaurant_id: tr.restaurant_id },
        collected: household
          ? { status: 1, is_full: 0, place: 'rider', rider_id: tr.uid }
          : { status: 0, is_full: 0, place: 'depot' },
        // A household's cylinder is filled with the rider; the depot's go to a filling station.
        household_filled: { is_full: 1, place: 'rider', rider_id: tr.uid },
        filling: { status: 0, is_full: 1, place: 'station' },
        edited: { status: tr.note.includes('→报废') ? 3 : 2 },
      }[tr.kind];
      // Only the fields named in the table are compared: after "edited", for instance, the status
      // alone. The code and kind are repeated to identify the cylinder in a failure.
      expect([c.gradesn, tr.kind, c]).toEqual([c.gradesn, tr.kind, expect.objectContaining(expected)]);
      // The last entry's state is the cylinder's.
      expect([c.gradesn, tr.to_place, tr.to_station, tr.to_full, tr.to_status]).toEqual([
        c.gradesn,
        c.place,
        c.place === 'station' ? c.station : null,
        c.is_full,
        c.status,
      ]);
      expect(tr.at).toBeLessThanOrEqual(TEST_NOW);
    }
    // Shows that skipping untraced cylinders still left plenty to check.
    expect(last.size).toBeGreaterThan(500);
  });

  it('keeps full stock at both partner stations', async () => {
    const rider = await t.login(MOBILE.rider, Role.Rider);
    for (const type of [0, 1]) {
      const res = await t.call('gas/gaslist', { status: 0, full: 1, type, pageNow: 1, pageSize: 10 }, rider);
      // The page holds 10, so a count above 100 has to be the total and not the length of the
      // page.
      expect(res.count).toBeGreaterThan(100);
    }
  });

  it("gives each rider today's open pick-up records and completed ones of the days before", async () => {
    const auth = await t.login(MOBILE.rider, Role.Rider);
    const riderId = t.staffIds[MOBILE.rider];
    // Records of cylinders taken for one household order stand apart, completed at its delivery.
    const restaurantsOnly = <T extends { title: string }>(list: T[]) =>
      list.filter((r) => r.title !== HOUSEHOLD_PICK_UP);
    const open = { list: restaurantsOnly((await t.call('gas/ccscanlist', { status: '0,1,2' }, auth)).list) };
    const done = { list: restaurantsOnly((await t.call('gas/ccscanlist', { status: 3 }, auth)).list) };
    // One record a morning for each store the rider took cylinders from: stations first, then the depot.
    const today = dayText(TEST_NOW, TEST_ZONE);
    expect(open.list.length).toBeGreaterThan(0);
    expect(open.list.every((r) => r.add_time.startsWith(today))).toBe(true);
    const doneDays = new Set(done.list.map((r) => r.add_time.slice(0, 10)));
    // The demo's days include today, whose records are still open, so completed ones fall on one
    // day fewer than DEMO_DAYS.
    expect(doneDays.size).toBe(DEMO_DAYS - 1);
    expect(doneDays.has(today)).toBe(false);
    expect(new Set(done.list.map((r) => r.title)).size).toBeGreaterThan(1);
    // What the open records took is still with the rider, or was put down by them since.
    const ids = open.list.flatMap((r) => r.arrid.split(',').map(Number));
    // The query answers one row per cylinder, even if its id stood in two records; the sum at the
    // end would then fall short of the ids.
    const held = await t.db
      .selectFrom('cylinders')
      .select(['id', 'place', 'rider_id'])
      .where('id', 'in', ids)
      .execute();
    const carried = held.filter((h) => h.place === 'rider');
    expect(carried.every((h) => h.rider_id === riderId)).toBe(true);
    // Looks for deliveries by this rider among the cylinders no longer carried.
    const put = await t.db
      .selectFrom('cylinder_traces')
      .select('cylinder_id')
      .where('kind', '=', 'delivered')
      .where('staff_id', '=', riderId!)
      .where(
        'cylinder_id',
        'in',
        held.filter((h) => h.place !== 'rider').map((h) => h.id),
      )
      .execute();
    // Carried and delivered cylinders together must account for each one taken: of 8 taken with 5
    // still carried, the other 3 need a delivery by this rider. The set counts a cylinder
    // delivered more than once only once.
    expect(carried.length + new Set(put.map((p) => p.cylinder_id)).size).toBe(ids.length);
    expect(carried.length).toBeGreaterThan(0);
  });

  it('prints codes that the scanning rule reads back and the lookup finds', async () => {
    const rider = await t.login(MOBILE.rider, Role.Rider);
    const text = printedText('QY000123');
    // The printed text is "GP=QY000123=1", so piece 1 of the split is the code. It belongs to
    // cylinder 123, which exists among the 5000 seeded.
    const code = text.split('=')[1]!;
    expect(code).toBe('QY000123');
    expect(await t.call('gas/bottleDetail', { sn: code }, rider)).toMatchObject({
      code: 1,
      data: { gradesn: 'QY000123' },
    });
  });
});
