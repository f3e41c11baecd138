import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Role } from '@gas/protocol';
import { messages } from '../../refusals.ts';
import { crewForAll } from '../../test/lifecycle.ts';
import { buildTestServer, dialects, MOBILE, type Login, type TestServer } from '../../test/server.ts';
import { insertOrders, type NewOrder } from '../orders/orders.repository.ts';
import { insertRestaurants } from '../customers/restaurants.repository.ts';
import {
  batchFields,
  cylinders,
  NOW,
  order,
  restaurant,
  snapshot,
  type CylinderSeed,
  type Fields,
} from './test-fixtures.ts';

describe.each(dialects)('cylinder batches on %s', (dialect) => {
  const { t, crew } = crewForAll(dialect, { now: () => NOW }, 1);
  let hubin: number;
  let duanqiao: number;

  beforeAll(async () => {
    [hubin, duanqiao] = (await insertRestaurants(t.db, [restaurant('湖滨', 5), restaurant('断桥', 0)])) as [
      number,
      number,
    ];
  });

  const newOrder = async (over: Partial<NewOrder> = {}, rid: number | null = hubin, uid = crew.riderA.user_id) =>
    (await insertOrders(t.db, [order(uid, rid, over)]))[0]!;

  it('a pick-up puts the cylinders with the rider and opens an outbound record', async () => {
    const ids = await cylinders(t.db, [{ size: 2 }, { size: 1 }, { size: 3 }]);
    const res = await t.call(
      'gas/qqscan',
      batchFields(ids, [1, 1, 1], { status: 1, bid: 0, title: '骑手取瓶门店', address: '从公司平台取走瓶子' }),
      crew.riderA,
    );
    expect(res).toMatchObject({ code: 1, msg: '已取走3个瓶子' });

    const rows = await t.db.selectFrom('cylinders').selectAll().where('id', 'in', ids).orderBy('id').execute();
    expect(rows.map((r) => [r.status, r.is_full, r.place, r.rider_id, r.address])).toEqual([
      [1, 1, 'rider', crew.riderA.user_id, '从公司平台取走瓶子'],
      [1, 1, 'rider', crew.riderA.user_id, '从公司平台取走瓶子'],
      [1, 1, 'rider', crew.riderA.user_id, '从公司平台取走瓶子'],
    ]);
    const trace = await t.call('gas/gasinfo', { id: ids[1]!, pageNow: 1, pageSize: 10 }, crew.riderA);
    expect(trace.data).toEqual([{ add_time: '2026-05-15 12:00:00', desc: '李强从公司平台取走瓶子' }]);

    const open = await t.call('gas/ccscanlist', { status: '0,1,2' }, crew.riderA);
    expect(open.list.find((r) => r.id === res.id)).toMatchObject({
      arrid: ids.join(','),
      status: 0,
      start_value: '从公司平台取走瓶子',
      add_time: '2026-05-15 12:00:00',
      count: 3,
      user_name: '李强',
      isShow: true,
    });
  });

  it('takes a cylinder round: depot, filled at a station, picked up there, delivered, collected', async () => {
    const [id] = await cylinders(t.db, [{ size: 2, full: 0 }]);
    const orderId = await newOrder({ big: 0, center: 1, small: 0 });
    const one = batchFields([id!], [0, 1, 0]);
    const state = async () => {
      const c = await t.db.selectFrom('cylinders').selectAll().where('id', '=', id!).executeTakeFirstOrThrow();
      const [last] = await t.db
        .selectFrom('cylinder_traces')
        .selectAll()
        .where('cylinder_id', '=', id!)
        .orderBy('id', 'desc')
        .limit(1)
        .execute();
      return {
        now: [c.place, c.station, c.is_full, c.status],
        from: [last!.from_place, last!.from_station, last!.from_full, last!.from_status],
        to: [last!.to_place, last!.to_station, last!.to_full, last!.to_status],
        note: last!.note,
      };
    };
    const steps: [string, () => Promise<{ code: number }>, Awaited<ReturnType<typeof state>>][] = [
      [
        'filled at 白鹭',
        () => t.call('gas/ccscan', { ...one, title: '白鹭' }, crew.filling),
        {
          now: ['station', 1, 1, 0],
          from: ['depot', null, 0, 0],
          to: ['station', 1, 1, 0],
          note: '吴刚出库充气（白鹭）',
        },
      ],
      [
        'picked up at 白鹭',
        () => t.call('gas/qqscan', { ...one, title: '骑手取瓶门店', address: '从公司平台取走瓶子' }, crew.riderA),
        {
          now: ['rider', null, 1, 1],
          from: ['station', 1, 1, 0],
          to: ['rider', null, 1, 1],
          note: '李强从白鹭气站取走瓶子',
        },
      ],
      [
        'delivered',
        () => t.call('gas/scan', { ...one, id: orderId, bid: hubin }, crew.riderA),
        {
          now: ['restaurant', null, 1, 1],
          from: ['rider', null, 1, 1],
          to: ['restaurant', null, 1, 1],
          note: `李强在杭州市湖滨路1号放下（满瓶），订单${orderId}`,
        },
      ],
      [
        'collected',
        () => t.call('gas/kcan', { ...one, id: orderId, bid: hubin }, crew.riderA),
        {
          now: ['depot', null, 0, 0],
          from: ['restaurant', null, 1, 1],
          to: ['depot', null, 0, 0],
          note: `李强在杭州市湖滨路1号收走（空瓶），订单${orderId}`,
        },
      ],
    ];
    for (const [step, send, expected] of steps) {
      expect((await send()).code, step).toBe(1);
      expect(await state(), step).toEqual(expected);
    }
    // The pick-up's outbound record names the store it came from.
    const open = await t.call('gas/ccscanlist', { status: '0,1,2' }, crew.riderA);
    expect(open.list.find((r) => r.arrid === String(id))).toMatchObject({
      title: '白鹭气站',
      start_value: '从白鹭气站取走瓶子',
    });
  });

  it('deliveries and collections move the cylinders and the order counts; the restaurant counts what stands there', async () => {
    // A restaurant of its own: the other tests put cylinders down at 湖滨 too.
    const [site] = (await insertRestaurants(t.db, [restaurant('湖滨', 5)])) as [number];
    const orderId = await newOrder({ big: 1, center: 2, small: 0 }, site);
    const [f1, f2, f3, f4] = await cylinders(t.db, [{ size: 1 }, { size: 2 }, { size: 2 }, { size: 3 }]);
    const [e1, e2] = await cylinders(t.db, [
      { size: 1, full: 0, status: 1, place: 'restaurant', restaurant: site },
      { size: 3, full: 0, status: 1, place: 'restaurant', restaurant: site },
    ]);
    const on = (fields: Fields) => ({ id: orderId, bid: site, ...fields });

    // The first delivery replaces the planned counts; the next adds to them.
    let res = await t.call('gas/scan', on(batchFields([f1!, f2!], [1, 1, 0], { status: 1 })), crew.riderA);
    expect(res).toMatchObject({ code: 1, msg: '已放下2个满瓶' });
    res = await t.call('gas/scan', on(batchFields([f3!, f4!], [0, 1, 1])), crew.riderA);
    expect(res.code).toBe(1);
    res = await t.call('gas/kcan', on(batchFields([e1!, e2!], [1, 0, 1], { status: 0 })), crew.riderA);
    expect(res).toMatchObject({ code: 1, msg: '已收走2个空瓶' });

    const o = await t.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
    expect([o.big, o.center, o.small, o.cbig, o.ccenter, o.csmall]).toEqual([1, 2, 1, 1, 0, 1]);
    // On site: the four full ones put down; the two empties taken away had been there before.
    const details = await t.call('gas/orderDetails', { id: orderId }, crew.riderA);
    expect(details.info.number).toBe(4);

    const state = await t.db
      .selectFrom('cylinders')
      .select(['id', 'status', 'is_full', 'place', 'restaurant_id', 'address'])
      .where('id', 'in', [f1!, e1!])
      .orderBy('id')
      .execute();
    const address = '在杭州市湖滨路1号';
    expect(state).toEqual([
      { id: f1, status: 1, is_full: 1, place: 'restaurant', restaurant_id: site, address: `${address}放下` },
      { id: e1, status: 0, is_full: 0, place: 'depot', restaurant_id: null, address: `${address}收走` },
    ]);
    const onSite = await t.call('gas/gaslist', { id: site }, crew.riderA);
    expect(onSite.data.map((c) => c.id)).toEqual([f1, f2, f3, f4]);
    expect(onSite.count).toBe(4);

    const trace = await t.call('gas/gasinfo', { id: String(e1) }, crew.riderA);
    expect(trace.data.map((e) => e.desc)).toEqual([`李强${address}收走（空瓶），订单${orderId}`]);
    const history = await t.call('gas/gasinfo', { id: details.info.arrid }, crew.riderA);
    expect(history.data[0]!.desc).toBe('李强扫码收走空瓶2个（大1 中0 小1）；在店瓶数 4');

    // A full cylinder typed by hand is counted on the order, not on site: only scanned ones stand there.
    expect((await t.call('gas/savectnum', { id: orderId, big: 2 }, crew.riderA)).code).toBe(1);
    expect((await t.call('gas/csuccess', { id: orderId, status: 3 }, crew.riderA)).code).toBe(1);
    expect((await t.call('gas/orderDetails', { id: orderId }, crew.riderA)).info.number).toBe(4);
    const done = await t.call('gas/gasinfo', { id: details.info.arrid }, crew.riderA);
    expect(done.data[0]!.desc).toMatch(/；在店瓶数 4$/);
  });

  it('a restaurant typed by hand takes deliveries without a restaurant count', async () => {
    const orderId = await newOrder({ ct_name: '街角早餐店', address: '文一路8号' }, null);
    const [c] = await cylinders(t.db, [{ size: 2 }]);
    const res = await t.call('gas/scan', { id: orderId, bid: 0, ...batchFields([c!], [0, 1, 0]) }, crew.riderA);
    expect(res.code).toBe(1);
    const row = await t.db.selectFrom('cylinders').selectAll().where('id', '=', c!).executeTakeFirstOrThrow();
    expect([row.place, row.restaurant_id, row.address]).toEqual(['restaurant', null, '在文一路8号放下']);
  });

  describe('refusals change nothing', () => {
    let orderId: number;
    let ids: number[];
    let scrapped: number;
    const ctx = {} as Record<'other' | 'done' | 'household', number>;

    beforeAll(async () => {
      orderId = await newOrder();
      ctx.other = await newOrder({}, hubin, crew.riderB.user_id);
      ctx.done = await newOrder({ status: 3, completed_at: NOW, complete_date: '2026-05-15' });
      ctx.household = await newOrder({ is_ct: 0 }, null);
      ids = await cylinders(t.db, [{ size: 1 }, { size: 2 }, { size: 3 }]);
      scrapped = (await cylinders(t.db, [{ size: 2, status: 3 }]))[0]!;
    });

    const codeOf = async (id: number) =>
      (await t.db.selectFrom('cylinders').select('gradesn').where('id', '=', id).executeTakeFirstOrThrow()).gradesn;
    const good = () => ({ id: orderId, bid: hubin, ...batchFields(ids, [1, 1, 1]) });

    it.each<
      [string, 'gas/scan' | 'gas/kcan' | 'gas/qqscan', 'A' | 'B' | 'F', () => Fields, () => Promise<string> | string]
    >([
      [
        'an unknown id',
        'gas/scan',
        'A',
        () => ({ ...good(), arrid: `${ids[0]},999999`, count: 2, cc: 0, ss: 0 }),
        () => messages.batchUnknown('999999'),
      ],
      [
        'an id listed twice',
        'gas/kcan',
        'A',
        () => ({ ...good(), arrid: `${ids.join(',')},${ids[1]}`, cc: 2, count: 4 }),
        () => codeOf(ids[1]!).then(messages.batchDuplicate),
      ],
      [
        'an empty piece',
        'gas/scan',
        'A',
        () => ({ ...good(), arrid: `${ids[0]},,${ids[1]}` }),
        () => messages.batchMalformed,
      ],
      ['a space', 'gas/scan', 'A', () => ({ ...good(), arrid: ids.join(', ') }), () => messages.batchMalformed],
      [
        'a trailing comma',
        'gas/qqscan',
        'A',
        () => ({ ...batchFields(ids, [1, 1, 1]), arrid: `${ids.join(',')},` }),
        () => messages.batchMalformed,
      ],
      ['a letter', 'gas/scan', 'A', () => ({ ...good(), arrid: `${ids[0]}a` }), () => messages.batchMalformed],
      ['a sign', 'gas/scan', 'A', () => ({ ...good(), arrid: `-${ids[0]}` }), () => messages.batchMalformed],
      [
        'no cylinder',
        'gas/scan',
        'A',
        () => ({ ...good(), arrid: '', bb: 0, cc: 0, ss: 0, count: 0 }),
        () => messages.batchEmpty,
      ],
      [
        'a wrong size count',
        'gas/scan',
        'A',
        () => ({ ...good(), bb: 2, cc: 0 }),
        () => messages.batchCountsMismatch(3, 1, 1, 1),
      ],
      [
        'a wrong total',
        'gas/qqscan',
        'A',
        () => ({ ...batchFields(ids, [1, 1, 1]), count: 4 }),
        () => messages.batchCountsMismatch(3, 1, 1, 1),
      ],
      [
        'a scrapped cylinder',
        'gas/scan',
        'A',
        () => ({ ...good(), arrid: `${ids.join(',')},${scrapped}`, cc: 2, count: 4 }),
        () => codeOf(scrapped).then((code) => `${code} 已报废，不能再使用`),
      ],
      ["another rider's order", 'gas/scan', 'A', () => ({ ...good(), id: ctx.other }), () => messages.orderNotYours],
      ['a completed order', 'gas/kcan', 'A', () => ({ ...good(), id: ctx.done }), () => messages.batchOrderCompleted],
      [
        'a household order',
        'gas/scan',
        'A',
        () => ({ ...good(), id: ctx.household, bid: 0 }),
        () => messages.orderNotRestaurant,
      ],
      ['an unknown order', 'gas/scan', 'A', () => ({ ...good(), id: 999_999 }), () => messages.orderNotFound],
      [
        "another restaurant's id",
        'gas/kcan',
        'A',
        () => ({ ...good(), bid: duanqiao }),
        () => messages.batchRestaurantMismatch,
      ],
      ['a filling-station login', 'gas/scan', 'F', () => good(), () => messages.forbidden],
      ['a filling-station pick-up', 'gas/qqscan', 'F', () => batchFields(ids, [1, 1, 1]), () => messages.forbidden],
    ])('%s (%s)', async (_, name, caller, fields, msg) => {
      const before = await snapshot(t.db, [...ids, scrapped], orderId, hubin);
      const auth = { A: crew.riderA, B: crew.riderB, F: crew.filling }[caller];
      const res = await t.call(name, fields(), auth);
      expect(res).toEqual({ code: 0, msg: await msg() });
      expect(await snapshot(t.db, [...ids, scrapped], orderId, hubin)).toEqual(before);
    });

    it('a write failing half-way leaves every cylinder, the order and the restaurant as they were', async () => {
      const batch = await cylinders(t.db, [{ size: 1 }, { size: 2 }, { size: 2 }, { size: 3 }]);
      const last = batch[batch.length - 1]!;
      // The trace of the last cylinder cannot be written: the cylinders are updated by then.
      if (dialect === 'sqlite') {
        await sql`create trigger fail_trace before insert on cylinder_traces
          when new.cylinder_id = ${sql.lit(last)} begin select raise(abort, 'injected'); end`.execute(t.db);
      } else {
        await sql`create function fail_trace() returns trigger language plpgsql as $$
          begin if new.cylinder_id = ${sql.lit(last)} then raise exception 'injected'; end if; return new; end $$`.execute(
          t.db,
        );
        await sql`create trigger fail_trace before insert on cylinder_traces
          for each row execute function fail_trace()`.execute(t.db);
      }
      try {
        const before = await snapshot(t.db, batch, orderId, hubin);
        const res = await t.call(
          'gas/scan',
          { id: orderId, bid: hubin, ...batchFields(batch, [1, 2, 1]) },
          crew.riderA,
        );
        expect(res).toEqual({ code: 0, msg: messages.internal });
        expect(await snapshot(t.db, batch, orderId, hubin)).toEqual(before);
      } finally {
        if (dialect === 'sqlite') {
          await sql`drop trigger fail_trace`.execute(t.db);
        } else {
          await sql`drop trigger fail_trace on cylinder_traces`.execute(t.db);
          await sql`drop function fail_trace()`.execute(t.db);
        }
      }
      // The same batch goes through once the fault is gone.
      const res = await t.call('gas/scan', { id: orderId, bid: hubin, ...batchFields(batch, [1, 2, 1]) }, crew.riderA);
      expect(res.code).toBe(1);
    });
  });

  describe('outbound records', () => {
    it('riders see and complete their own; managers all; a completed record stays completed', async () => {
      const [a1, a2] = await cylinders(t.db, [{ size: 1 }, { size: 1 }]);
      const [b1] = await cylinders(t.db, [{ size: 3 }]);
      const mine = await t.call('gas/qqscan', batchFields([a2!, a1!], [2, 0, 0]), crew.riderA);
      const theirs = await t.call('gas/qqscan', batchFields([b1!], [0, 0, 1]), crew.riderB);

      const listed = async (auth: Login, status: string) =>
        (await t.call('gas/ccscanlist', { status }, auth)).list.map((r) => r.id);
      expect(await listed(crew.riderA, '0,1,2')).toContain(mine.id);
      expect(await listed(crew.riderA, '0,1,2')).not.toContain(theirs.id);
      expect(await listed(crew.manager, '0,1,2')).toEqual(expect.arrayContaining([mine.id, theirs.id]));

      expect(await t.call('gas/scansuc', { id: theirs.id, status: 3 }, crew.riderA)).toMatchObject({
        code: 0,
        msg: messages.outboundNotYours,
      });
      expect(await t.call('gas/scansuc', { id: mine.id, status: 3 }, crew.riderA)).toMatchObject({
        code: 1,
        msg: messages.outboundCompleted,
      });
      expect(await t.call('gas/scansuc', { id: mine.id, status: 3 }, crew.manager)).toMatchObject({
        code: 0,
        msg: messages.outboundAlreadyCompleted,
      });
      expect(await listed(crew.riderA, '3')).toContain(mine.id);
      expect(await listed(crew.riderA, '0,1,2')).not.toContain(mine.id);
      expect((await t.call('gas/scansuc', { id: theirs.id, status: 3 }, crew.manager)).code).toBe(1);
    });

    it('a delivery batch is no outbound record', async () => {
      const orderId = await newOrder();
      const [c] = await cylinders(t.db, [{ size: 1 }]);
      expect(
        (await t.call('gas/scan', { id: orderId, bid: hubin, ...batchFields([c!], [1, 0, 0]) }, crew.riderA)).code,
      ).toBe(1);
      const batch = await t.db
        .selectFrom('scan_batches')
        .select('id')
        .where('order_id', '=', orderId)
        .executeTakeFirstOrThrow();
      expect(await t.call('gas/scansuc', { id: batch.id, status: 3 }, crew.manager)).toMatchObject({
        code: 0,
        msg: messages.outboundNotFound,
      });
    });

    it('lists the cylinders of a record a page at a time in scan order', async () => {
      const ids = await cylinders(
        t.db,
        Array.from({ length: 11 }, () => ({ size: 2 as const })),
      );
      const arrid = [...ids].reverse().join(',');
      const page1 = await t.call('gas/gaslists', { arrid, pageNow: 1, pageSize: 10 }, crew.manager);
      const page2 = await t.call('gas/gaslists', { arrid, pageNow: 2, pageSize: 10 }, crew.manager);
      expect([...page1.data, ...page2.data].map((c) => c.id)).toEqual([...ids].reverse());
      expect(page2.data).toHaveLength(1);
      expect(page1.count).toBe(11);
      expect(await t.call('gas/gaslists', { arrid: `${ids[0]};${ids[1]}` }, crew.manager)).toMatchObject({
        code: 0,
        msg: messages.batchMalformed,
      });
    });
  });
});

/** The states of a trace entry that changed none of them: full at the depot, returned. */
const UNCHANGED = {
  from_place: 'depot',
  from_station: null,
  from_full: 1,
  from_status: 0,
  to_place: 'depot',
  to_station: null,
  to_full: 1,
  to_status: 0,
} as const;

describe.each(dialects)('cylinder lists, lookup and edit on %s', (dialect) => {
  let t: TestServer;
  let rider: Login;
  let manager: Login;
  let ids: Record<string, number>;
  let restaurantId: number;

  // Ten cylinders whose codes tell what they are: status, fullness, place.
  const FIXTURE: [string, CylinderSeed][] = [
    ['QY000101', { size: 1, status: 0, full: 1 }],
    ['QY000102', { size: 2, status: 0, full: 1, place: 'station', station: 1 }],
    ['QY000103', { size: 2, status: 0, full: 1, place: 'station', station: 2 }],
    ['QY000104', { size: 3, status: 0, full: 0 }],
    ['QY001205', { size: 2, status: 1, full: 1, place: 'restaurant' }],
    ['QY001206', { size: 2, status: 1, full: 0, place: 'restaurant' }],
    ['QY000107', { size: 1, status: 2, full: 0 }],
    ['QY000108', { size: 3, status: 3, full: 0 }],
    ['QY000109', { size: 2, status: 4, full: 0 }],
    ['QY000110', { size: 2, status: 0, full: 1, place: 'station', station: 1 }],
  ];

  beforeAll(async () => {
    t = await buildTestServer(dialect, { now: () => NOW });
    [rider, manager] = await Promise.all([t.login(MOBILE.rider, Role.Rider), t.login(MOBILE.manager, Role.Management)]);
    restaurantId = (await insertRestaurants(t.db, [restaurant('湖滨', 2)]))[0]!;
    const stored = await cylinders(
      t.db,
      FIXTURE.map(([code, s]) => ({ ...s, code, restaurant: s.place === 'restaurant' ? restaurantId : undefined })),
    );
    ids = Object.fromEntries(FIXTURE.map(([code], i) => [code, stored[i]!]));
  });
  afterAll(() => t.close());

  const codes = (rows: { gradesn: string }[]) => rows.map((r) => r.gradesn.slice(-3));

  it.each<[string, Fields, string[]]>([
    [
      'every cylinder of status 0-3',
      { status: '0,1,2,3', full: '0,1', type: '0,1' },
      ['101', '102', '103', '104', '107', '108', '110', '205', '206'],
    ],
    ['returned empties', { status: 0, full: 0, type: '0,1' }, ['104']],
    ['problem cylinders', { status: '2,3', full: '0,1', type: '0,1' }, ['107', '108']],
    ['full stock at 白鹭', { status: 0, full: 1, type: 0 }, ['102', '110']],
    ['full stock at 金桥', { status: 0, full: 1, type: 1 }, ['103']],
    ['a search in lower case', { status: '0,1,2,3', full: '0,1', gradesn: 'y0012' }, ['205', '206']],
    ['a search within a station', { status: 0, full: 1, type: 0, gradesn: '10' }, ['102', '110']],
    [
      'a search in the middle of codes',
      { status: '0,1,2,3,4', full: '0,1', gradesn: '0010' },
      ['101', '102', '103', '104', '107', '108', '109'],
    ],
    ['a text found twice in one code', { status: 1, full: '0,1', gradesn: '0' }, ['205', '206']],
    ['a search no code contains', { status: '0,1,2,3', full: '0,1', gradesn: 'qy9' }, []],
    ['a search with other characters', { status: '0,1,2,3', full: '0,1', gradesn: "1' or '1" }, []],
  ])('%s', async (_, fields, expected) => {
    const res = await t.call('gas/gaslist', { ...fields, pageNow: 1, pageSize: 20 }, rider);
    expect(codes(res.data)).toEqual(expected.sort());
    expect(res.count).toBe(expected.length);
  });

  it('pages in code order with the count of all', async () => {
    const query = { status: '0,1,2,3,4', full: '0,1', type: '0,1', pageSize: 4 };
    const pages = await Promise.all([1, 2, 3, 4].map((pageNow) => t.call('gas/gaslist', { ...query, pageNow }, rider)));
    expect(pages.map((p) => codes(p.data))).toEqual([
      ['101', '102', '103', '104'],
      ['107', '108', '109', '110'],
      ['205', '206'],
      [],
    ]);
    expect(pages.map((p) => p.count)).toEqual([10, 10, 10, 10]);
    expect(pages[0]!.data[0]).toEqual({
      id: ids.QY000101,
      gradesn: 'QY000101',
      title: '50kg钢瓶',
      size: 1,
      is_full: 1,
      status: 0,
      is_status: '已归瓶子',
      kg: 50,
      aerate: 50,
      address: '公司仓库',
      full: '满瓶',
      isShow: true,
      version: 0,
    });
  });

  it('lists the cylinders at a customer and refuses an unknown one', async () => {
    expect(codes((await t.call('gas/gaslist', { id: restaurantId }, rider)).data)).toEqual(['205', '206']);
    expect(await t.call('gas/gaslist', { id: 999_999 }, rider)).toMatchObject({
      code: 0,
      msg: messages.restaurantUnknown,
    });
  });

  it('counts the full stock on the rider home', async () => {
    const res = await t.call('gas/index', {}, rider);
    expect(res.data.wh_order).toBe(4);
  });

  it.each<[string, () => Fields, string]>([
    ['a scanned code', () => ({ sn: 'QY000107', id: 0 }), 'QY000107'],
    ['a typed code in lower case', () => ({ sn: ' qy000107 ' }), 'QY000107'],
    ['an id with sn 0', () => ({ sn: '0', id: ids.QY000103 }), 'QY000103'],
    ['an unknown code', () => ({ sn: 'QY999999' }), messages.cylinderCodeUnknown('QY999999')],
    ['a text that is no code', () => ({ sn: 'https://example.com/<b>' }), messages.cylinderNotFound],
    ['an unknown id', () => ({ sn: 0, id: 999_999 }), messages.cylinderNotFound],
    ['neither', () => ({ sn: '', id: 0 }), messages.cylinderKeyRequired],
  ])('looks up %s', async (_, fields, expected) => {
    const res = await t.call('gas/bottleDetail', fields(), rider);
    if (expected.startsWith('QY')) {
      expect(res).toMatchObject({ code: 1, data: { gradesn: expected }, time: '2030-03-01', times: '2038-03-01' });
    } else {
      expect(res).toMatchObject({ code: 0, msg: expected });
    }
  });

  describe('gas/bottle', () => {
    const form = (over: Fields = {}): Fields => ({
      id: ids.QY000109,
      kg: '14.5',
      aerate: '14.2',
      title: '14.5kg钢瓶',
      address: '公司仓库',
      end_time: '2031-05-01',
      bao_time: '2039-05-01',
      is_full: 1,
      status: 0,
      ...over,
    });

    it.each<[string, Fields, string]>([
      ['an expiry day before the range', { end_time: '2023-11-30' }, '到期时间须在2023-12-01到2100-09-01之间'],
      ['an expiry day after the range', { end_time: '2100-09-02' }, '到期时间须在2023-12-01到2100-09-01之间'],
      ['a scrapping day before the range', { bao_time: '2012-12-31' }, '报废时间须在2013-01-01到2100-09-01之间'],
      ['a day that does not exist', { bao_time: '2024-02-30' }, '报废时间须在2013-01-01到2100-09-01之间'],
      ['a fullness index of 2', { is_full: 2 }, '是否满气只能选择空瓶或满瓶'],
      ['a status index of 5', { status: 5 }, '瓶子状态只能选择已归瓶子、未归瓶子、钢检、报废或未录入'],
      ['a status index of -1', { status: -1 }, '瓶子状态只能选择已归瓶子、未归瓶子、钢检、报废或未录入'],
      ['a weight over 200 kg', { kg: '201' }, '标准KG须为0到200的数字，最多两位小数'],
      ['a weight with three decimals', { aerate: '14.255' }, '实装KG须为0到200的数字，最多两位小数'],
      ['a weight in words', { kg: '十四' }, '标准KG须为0到200的数字，最多两位小数'],
      ['an empty name', { title: '  ' }, '请填写气瓶名字'],
      ['an unknown cylinder', { id: 999_999 }, messages.cylinderNotFound],
    ])('refuses %s', async (_, over, msg) => {
      const before = await t.db.selectFrom('cylinders').selectAll().where('id', '=', ids.QY000109!).executeTakeFirst();
      expect(await t.call('gas/bottle', form(over), manager)).toMatchObject({ code: 0, msg });
      expect(await t.db.selectFrom('cylinders').selectAll().where('id', '=', ids.QY000109!).executeTakeFirst()).toEqual(
        before,
      );
    });

    it('is for managers only', async () => {
      expect(await t.call('gas/bottle', form(), rider)).toMatchObject({ code: 0, msg: messages.forbidden });
    });

    it('saves the form, brings a cylinder marked returned to the depot and traces what changed', async () => {
      // On a server of its own: the lists above count every cylinder of the shared one as it was stored.
      const own = await buildTestServer(dialect, { now: () => NOW });
      try {
        const boss = await own.login(MOBILE.manager, Role.Management);
        const [site] = await insertRestaurants(own.db, [restaurant('湖滨', 1)]);
        const [id] = await cylinders(own.db, [
          { size: 2, status: 1, full: 0, place: 'restaurant', restaurant: site!, code: 'QY001206' },
        ]);
        const res = await own.call(
          'gas/bottle',
          form({ id, kg: 14.5, aerate: '13', address: '仓库A区', end_time: '2100-09-01', bao_time: '2013-01-01' }),
          boss,
        );
        expect(res).toMatchObject({ code: 1, msg: messages.cylinderSaved });
        const detail = await own.call('gas/bottleDetail', { sn: 0, id: id! }, boss);
        expect(detail).toMatchObject({
          data: { status: 0, is_full: 1, aerate: 13, address: '仓库A区', is_status: '已归瓶子', full: '满瓶' },
          time: '2100-09-01',
          times: '2013-01-01',
        });
        const row = await own.db
          .selectFrom('cylinders')
          .select(['place', 'restaurant_id'])
          .where('id', '=', id!)
          .executeTakeFirst();
        expect(row).toEqual({ place: 'depot', restaurant_id: null });
        const trace = await own.call('gas/gasinfo', { id: id!, pageNow: 1, pageSize: 10 }, boss);
        expect(trace.data[0]!.desc).toBe(
          '刘洋修改：状态 未归瓶子→已归瓶子，空瓶→满瓶，地址 仓库A区，实装 14.5kg→13kg，到期 2100-09-01，报废 2013-01-01',
        );
      } finally {
        await own.close();
      }
    });
  });

  it('answers a trace newest first, ten at a time, and refuses an unknown cylinder', async () => {
    const id = ids.QY000104!;
    for (let i = 0; i < 12; i++) {
      await t.db
        .insertInto('cylinder_traces')
        .values({
          cylinder_id: id,
          at: NOW - (12 - i) * 60_000,
          kind: 'edited',
          note: `第${i + 1}条`,
          staff_id: null,
          order_id: null,
          batch_id: null,
          ...UNCHANGED,
        })
        .execute();
    }
    const first = await t.call('gas/gasinfo', { id, pageNow: 1, pageSize: 10 }, manager);
    expect(first.data.map((e) => e.desc)).toEqual(Array.from({ length: 10 }, (_, i) => `第${12 - i}条`));
    expect(first.data[0]!.add_time).toBe('2026-05-15 11:59:00');
    const second = await t.call('gas/gasinfo', { id, pageNow: 2, pageSize: 10 }, manager);
    expect(second.data.map((e) => e.desc)).toEqual(['第2条', '第1条']);
    expect(await t.call('gas/gasinfo', { id: 999_999 }, manager)).toMatchObject({
      code: 0,
      msg: messages.cylinderNotFound,
    });
  });
});

describe.each(dialects)('code search on %s', (dialect) => {
  let t: TestServer;
  let rider: Login;
  // 300 codes B0000001…B0000300: "0" begins some 1,700 tails (a broad search, walked in code
  // order), "12" a few dozen (a narrow one, read from the tails).
  const stored: { code: string; status: number; full: 0 | 1; station: number | null }[] = [];

  beforeAll(async () => {
    t = await buildTestServer(dialect, { now: () => NOW });
    rider = await t.login(MOBILE.rider, Role.Rider);
    const seeds: CylinderSeed[] = [];
    for (let n = 1; n <= 300; n++) {
      const station = n % 7 === 0 ? 1 : n % 11 === 0 ? 2 : undefined;
      const seed: CylinderSeed = {
        size: 2,
        code: `B${String(n).padStart(7, '0')}`,
        status: n % 5,
        full: (n % 3 === 0 ? 0 : 1) as 0 | 1,
      };
      if (station !== undefined) Object.assign(seed, { place: 'station', station });
      seeds.push(seed);
      stored.push({ code: seed.code!, status: seed.status!, full: seed.full!, station: station ?? null });
    }
    await cylinders(t.db, seeds);
  });
  afterAll(() => t.close());

  it.each<[string, Fields]>([
    ['a broad search', { gradesn: '0', status: '0,1,2,3', full: '0,1' }],
    ['a broad search, page 3', { gradesn: '0', status: '1,2', full: 1, pageNow: 3 }],
    ['a broad search at a station', { gradesn: '0', status: 0, full: 1, type: 0 }],
    ['a narrow search', { gradesn: '12', status: '0,1,2,3,4', full: '0,1' }],
    ['a narrow search, page 2', { gradesn: '1', status: '0,2,4', full: '0,1', pageNow: 2 }],
    ['a narrow search at a station', { gradesn: '2', status: '0,1,2,3,4', full: '0,1', type: 1 }],
    ['a text found twice in codes', { gradesn: '00', status: '3', full: '0,1' }],
  ])('%s selects, counts and pages like a plain reading of the rows', async (_, fields) => {
    const res = await t.call('gas/gaslist', { pageNow: 1, pageSize: 10, ...fields }, rider);
    const set = (v: unknown) => String(v).split(',').map(Number);
    const station = fields.type === undefined ? undefined : Number(fields.type) + 1;
    const matching = stored
      .filter((c) => c.code.includes(String(fields.gradesn)))
      .filter((c) => set(fields.status).includes(c.status) && set(fields.full).includes(c.full))
      .filter((c) => station === undefined || c.station === station)
      .map((c) => c.code)
      .sort();
    const page = Number(fields.pageNow ?? 1);
    expect(res.count).toBe(matching.length);
    expect(res.data.map((c) => c.gradesn)).toEqual(matching.slice((page - 1) * 10, page * 10));
  });
});
