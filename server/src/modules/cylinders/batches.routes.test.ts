import { beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../../refusals.ts';
import { crewForAll } from '../../test/lifecycle.ts';
import { dialects, MOBILE } from '../../test/server.ts';
import { insertRestaurants } from '../customers/restaurants.repository.ts';
import { insertOrders, type NewOrder } from '../orders/orders.repository.ts';
import { countCylindersAtRestaurant } from './cylinders.repository.ts';
import { batchFields, cylinders, NOW, order, restaurant, snapshot, type CylinderSeed } from './test-fixtures.ts';

// Which cylinder may move in which batch, the race for one cylinder, a batch sent twice, and a save
// based on a read older than a scan.

type Kind = 'gas/qqscan' | 'gas/scan' | 'gas/kcan';
const BATCH: Record<Kind, 'qqscan' | 'scan' | 'kcan'> = {
  'gas/qqscan': 'qqscan',
  'gas/scan': 'scan',
  'gas/kcan': 'kcan',
};

describe.each(dialects)('cylinder batches that agree with the world on %s', (dialect) => {
  const { t, crew } = crewForAll(dialect, { now: () => NOW });
  let nameB: string;
  let hubin: number;
  let duanqiao: number;

  beforeAll(async () => {
    nameB = (
      await t.db.selectFrom('staff').select('name').where('id', '=', crew.riderB.user_id).executeTakeFirstOrThrow()
    ).name;
    [hubin, duanqiao] = (await insertRestaurants(t.db, [restaurant('湖滨', 20), restaurant('断桥', 20)])) as [
      number,
      number,
    ];
  });

  const newOrder = async (over: Partial<NewOrder> = {}, uid = crew.riderA.user_id) =>
    (await insertOrders(t.db, [order(uid, hubin, over)]))[0]!;
  const codeOf = async (id: number) =>
    (await t.db.selectFrom('cylinders').select('gradesn').where('id', '=', id).executeTakeFirstOrThrow()).gradesn;

  // Cylinders as the table names them; each case sends a batch of one, for a new order of A's at 湖滨.
  const seeds = {
    depotFull: { size: 2 },
    depotEmpty: { size: 2, full: 0 },
    atHubin: { size: 2, status: 1, place: 'restaurant', restaurant: 'hubin' },
    atHubinEmpty: { size: 2, status: 1, full: 0, place: 'restaurant', restaurant: 'hubin' },
    atDuanqiao: { size: 2, status: 1, place: 'restaurant', restaurant: 'duanqiao' },
    withA: { size: 2, status: 1, place: 'rider', rider: 'A' },
    withB: { size: 2, status: 1, place: 'rider', rider: 'B' },
    atBailu: { size: 2, place: 'station', station: 1 },
    atBailuEmpty: { size: 2, full: 0, place: 'station', station: 1 },
    atHousehold: { size: 2, status: 1, place: 'household' },
    inspection: { size: 2, status: 2 },
    notEntered: { size: 2, status: 4 },
    scrapped: { size: 2, status: 3 },
  } as const;
  type Seed = keyof typeof seeds;

  const stored = async (seed: Seed): Promise<number> => {
    const s = seeds[seed] as CylinderSeed & { restaurant?: string; rider?: string };
    const restaurantId = s.restaurant === 'hubin' ? hubin : s.restaurant === 'duanqiao' ? duanqiao : undefined;
    const rider = s.rider === 'A' ? crew.riderA.user_id : s.rider === 'B' ? crew.riderB.user_id : undefined;
    return (await cylinders(t.db, [{ ...s, restaurant: restaurantId, rider }]))[0]!;
  };

  it.each<[Kind, Seed, string | null]>([
    ['gas/qqscan', 'depotFull', null],
    ['gas/qqscan', 'depotEmpty', '是空瓶，不能当满瓶取走'],
    ['gas/qqscan', 'atHubin', '在湖滨，不在仓库或气站'],
    ['gas/qqscan', 'withB', '在骑手{B}手中，不在仓库或气站'],
    ['gas/qqscan', 'atBailu', null],
    ['gas/qqscan', 'atBailuEmpty', '是空瓶，不能当满瓶取走'],
    ['gas/qqscan', 'atHousehold', '在家庭客户处，不在仓库或气站'],
    ['gas/qqscan', 'inspection', '正在钢检，不能出库'],
    ['gas/qqscan', 'notEntered', '未录入，请先录入后再使用'],
    ['gas/qqscan', 'scrapped', '已报废，不能再使用'],
    ['gas/scan', 'depotFull', null],
    ['gas/scan', 'withA', null],
    ['gas/scan', 'withB', '在骑手{B}手中，不能送到此餐厅'],
    ['gas/scan', 'atDuanqiao', '在断桥，不能送到此餐厅'],
    ['gas/scan', 'atHubin', '已在此餐厅'],
    ['gas/scan', 'depotEmpty', '是空瓶，不能当满瓶送出'],
    ['gas/scan', 'atBailu', '在白鹭气站，不能送到此餐厅'],
    ['gas/scan', 'atHousehold', '在家庭客户处，不能送到此餐厅'],
    ['gas/scan', 'scrapped', '已报废，不能再使用'],
    ['gas/kcan', 'atHubin', null],
    ['gas/kcan', 'atHubinEmpty', null],
    ['gas/kcan', 'atDuanqiao', '在断桥，不在此餐厅'],
    ['gas/kcan', 'depotFull', '在仓库，不在此餐厅'],
    ['gas/kcan', 'withA', '在骑手李强手中，不在此餐厅'],
    ['gas/kcan', 'atHousehold', '在家庭客户处，不在此餐厅'],
  ])('%s with a cylinder %s → %s', async (name, seed, reason) => {
    const id = await stored(seed);
    const code = await codeOf(id);
    const orderId = await newOrder();
    const expected = reason?.replace('{B}', nameB) ?? '';

    // The scanning screen hears the same verdict when it looks the code up.
    const lookup = await t.call('gas/bottleDetail', { sn: code, batch: BATCH[name], order: orderId }, crew.riderA);
    expect(lookup).toMatchObject({ code: 1, reason: expected });

    const fields = { ...batchFields([id], [0, 1, 0]), ...(name === 'gas/qqscan' ? {} : { id: orderId, bid: hubin }) };
    const before = await snapshot(t.db, [id], orderId, hubin);
    const res = await t.call(name, fields, crew.riderA);
    if (reason === null) {
      expect(res.code).toBe(1);
    } else {
      expect(res).toEqual({ code: 0, msg: `${code} ${expected}` });
      expect(await snapshot(t.db, [id], orderId, hubin)).toEqual(before);
    }
  });

  it('refuses a batch whole, naming each cylinder that may not move and why, in one message', async () => {
    const [good, there, empty] = [await stored('depotFull'), await stored('atDuanqiao'), await stored('depotEmpty')];
    const orderId = await newOrder();
    const before = await snapshot(t.db, [good, there, empty], orderId, hubin);
    const res = await t.call(
      'gas/scan',
      { id: orderId, bid: hubin, ...batchFields([good, there, empty], [0, 3, 0]) },
      crew.riderA,
    );
    expect(res).toEqual({
      code: 0,
      msg: `${await codeOf(there)} 在断桥，不能送到此餐厅；${await codeOf(empty)} 是空瓶，不能当满瓶送出`,
    });
    expect(await snapshot(t.db, [good, there, empty], orderId, hubin)).toEqual(before);
  });

  it('lets exactly one of two batches started at once take the same cylinders', async () => {
    const ids = await cylinders(t.db, [{ size: 1 }, { size: 2 }, { size: 3 }]);
    const [mine, theirs] = [await newOrder(), await newOrder({}, crew.riderB.user_id)];
    const both = await Promise.all([
      t.call('gas/scan', { id: mine, bid: hubin, ...batchFields(ids, [1, 1, 1]) }, crew.riderA),
      // The same cylinders listed the other way round: the rows are still locked in one order.
      t.call('gas/scan', { id: theirs, bid: hubin, ...batchFields([...ids].reverse(), [1, 1, 1]) }, crew.riderB),
      // A manager's pick-up: cylinders a manager holds are no rider's to deliver.
      t.call('gas/qqscan', batchFields(ids, [1, 1, 1]), crew.manager),
    ]);
    expect(both.map((r) => r.code).sort()).toEqual([0, 0, 1]);
    const winner = both.findIndex((r) => r.code === 1);
    const placed = await t.db.selectFrom('cylinders').selectAll().where('id', 'in', ids).execute();
    const traces = await t.db.selectFrom('cylinder_traces').select('id').where('cylinder_id', 'in', ids).execute();
    expect(traces).toHaveLength(3);
    const ordersAfter = await t.db.selectFrom('orders').selectAll().where('id', 'in', [mine, theirs]).execute();
    const counted = ordersAfter.filter((o) => o.version > 0).map((o) => o.id);
    if (winner === 2) {
      expect(placed.every((c) => c.place === 'rider' && c.rider_id === t.staffIds[MOBILE.manager])).toBe(true);
      expect(counted).toEqual([]);
    } else {
      expect(placed.every((c) => c.place === 'restaurant')).toBe(true);
      expect(counted).toEqual([[mine, theirs][winner]]);
    }
  });

  it('applies a batch sent twice with its key once, and answers the repeat as the first', async () => {
    const ids = await cylinders(t.db, [{ size: 1 }, { size: 2 }]);
    const orderId = await newOrder({ big: 5, center: 5 });
    const fields = { id: orderId, bid: hubin, key: 'k-7f3a', ...batchFields(ids, [1, 1, 0]) };
    const onSite = () => countCylindersAtRestaurant(t.db, hubin);
    const start = await onSite();

    const first = await t.call('gas/scan', fields, crew.riderA);
    const again = await Promise.all([t.call('gas/scan', fields, crew.riderA), t.call('gas/scan', fields, crew.riderA)]);
    expect(first).toEqual({ code: 1, msg: messages.batchDelivered(2) });
    expect(again).toEqual([first, first]);
    const o = await t.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
    expect([o.big, o.center, o.small]).toEqual([1, 1, 0]);
    expect(await onSite()).toBe(start + 2);
    const batches = await t.db.selectFrom('scan_batches').select('id').where('order_id', '=', orderId).execute();
    expect(batches).toHaveLength(1);

    // Once the order is completed a repeat still gets its first answer.
    expect((await t.call('gas/csuccess', { id: orderId, status: 3 }, crew.riderA)).code).toBe(1);
    expect(await t.call('gas/scan', fields, crew.riderA)).toEqual(first);
    // The same key with other cylinders is not the same batch.
    const [other] = await cylinders(t.db, [{ size: 1 }]);
    const reused = await t.call('gas/qqscan', { key: 'k-7f3a', ...batchFields([other!], [1, 0, 0]) }, crew.riderA);
    expect(reused).toEqual({ code: 0, msg: messages.batchKeyReused });

    const pick = { key: 'k-pick', ...batchFields([other!], [1, 0, 0]) };
    const picked = await t.call('gas/qqscan', pick, crew.riderA);
    expect(picked.code).toBe(1);
    expect(await t.call('gas/qqscan', pick, crew.riderA)).toEqual(picked);
  });

  describe('saves and scans of one order', () => {
    const details = async (id: number) => (await t.call('gas/orderDetails', { id }, crew.riderA)).info;

    it('refuses a save based on a read older than a scan, and keeps what the scan wrote', async () => {
      const orderId = await newOrder({ big: 1, center: 0 });
      const read = await details(orderId);
      const ids = await cylinders(t.db, [{ size: 1 }, { size: 1 }]);
      expect(
        (await t.call('gas/scan', { id: orderId, bid: hubin, ...batchFields(ids, [2, 0, 0]) }, crew.riderA)).code,
      ).toBe(1);

      const stale = { id: orderId, version: read.version, big: read.big, center: 0, small: 0, desc: '旧的' };
      const before = await t.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
      expect(await t.call('gas/savectnum', stale, crew.riderA)).toEqual({ code: 0, msg: messages.orderStale });
      expect(await t.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()).toEqual(
        before,
      );

      const fresh = await details(orderId);
      expect(fresh.big).toBe(2);
      const saved = await t.call('gas/savectnum', { id: orderId, version: fresh.version, desc: '新的' }, crew.riderA);
      expect(saved).toEqual({ code: 1, msg: messages.orderSaved, version: fresh.version + 1 });
      expect((await details(orderId)).desc).toBe('新的');
    });

    it('lets the first delivery replace the planned counts, but add to counts saved by hand', async () => {
      const planned = await newOrder({ big: 4, center: 0 });
      const typed = await newOrder({ big: 4, center: 0 });
      const v = (await details(typed)).version;
      expect((await t.call('gas/savectnum', { id: typed, version: v, big: 3 }, crew.riderA)).code).toBe(1);
      expect((await details(typed)).hand_counts).toBe(1);
      for (const id of [planned, typed]) {
        const [c] = await cylinders(t.db, [{ size: 1 }]);
        expect((await t.call('gas/scan', { id, bid: hubin, ...batchFields([c!], [1, 0, 0]) }, crew.riderA)).code).toBe(
          1,
        );
      }
      expect((await details(planned)).big).toBe(1);
      expect((await details(typed)).big).toBe(4);
    });

    // 湖滨's prices: 400 yuan a large cylinder, 120 a medium one, 45 a small one.
    it.each<[string, [number, number, number], number | null, [number, number, number][], [number, number, number]]>([
      ['the first delivery replaces the plan', [4, 0, 0], null, [[0, 2, 0]], [0, 2, 0]],
      [
        'a later delivery adds',
        [1, 0, 0],
        null,
        [
          [1, 0, 0],
          [0, 0, 2],
        ],
        [1, 0, 2],
      ],
      [
        'counts saved by hand are added to',
        [4, 0, 0],
        3,
        [
          [1, 0, 0],
          [0, 1, 0],
        ],
        [4, 1, 0],
      ],
    ])('prices the full counts after each batch: %s', async (_case, [big, center, small], handBig, batches, want) => {
      const orderId = await newOrder({ big, center, small });
      if (handBig !== null) {
        const v = (await details(orderId)).version;
        expect((await t.call('gas/savectnum', { id: orderId, version: v, big: handBig }, crew.riderA)).code).toBe(1);
      }
      for (const sizes of batches) {
        const seeds = sizes.flatMap((n, i) => Array.from({ length: n }, () => ({ size: (i + 1) as 1 | 2 | 3 })));
        const ids = await cylinders(t.db, seeds);
        expect(
          (await t.call('gas/scan', { id: orderId, bid: hubin, ...batchFields(ids, sizes) }, crew.riderA)).code,
        ).toBe(1);
      }
      const o = await t.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
      expect([o.big, o.center, o.small]).toEqual(want);
      expect([o.big_price_fen, o.center_price_fen, o.small_price_fen]).toEqual([40_000, 12_000, 4_500]);
      expect(o.price_fen).toBe(want[0] * 40_000 + want[1] * 12_000 + want[2] * 4_500);
      expect((await details(orderId)).price).toBe(o.price_fen / 100);
    });
  });
});
