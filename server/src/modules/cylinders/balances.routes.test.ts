/*
 * Plays out a few days of cylinder movements at one restaurant through the scan, collection and
 * edit endpoints, moving the clock by hand, and notes the cylinder records at the end of each day.
 * The tests then ask gas/custbottles about those days and expect the same counts, so beforeAll
 * must run its steps in order of time. A second suite, with its clock standing still, follows the
 * empties due at one stop as full cylinders are put down and an empty is taken.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Role } from '@gas/protocol';
import { messages } from '../../refusals.ts';
import { crewForAll } from '../../test/lifecycle.ts';
import { dialects } from '../../test/server.ts';
import { insertHouseholds } from '../customers/households.repository.ts';
import { insertRestaurants } from '../customers/restaurants.repository.ts';
import { insertOrders } from '../orders/orders.repository.ts';
import { customerCylinders } from './balances.service.ts';
import { batchFields, cylinders, NOW, order, restaurant } from './test-fixtures.ts';

// A customer's cylinders on past days are read from the traces: each is compared with the
// cylinder records as they stood at that day's end, while the history was being made.

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** 10:00 of the day `n` days before NOW's (2026-05-15, Asia/Shanghai). */
const morning = (n: number) => NOW - n * DAY - 2 * HOUR;

describe.each(dialects)("a customer's cylinders on %s", (dialect) => {
  let clock = NOW;
  // The server reads clock through this function, so assigning to it moves the server's time. The
  // long session limits keep the crew's logins alive while it moves across days.
  const { t, crew } = crewForAll(dialect, {
    now: () => clock,
    settings: { sessionDays: 365, sessionIdleHours: 24 * 365 },
  });
  let hubin: number;
  let duanqiao: number;
  let household: number;
  /** The cylinder records at hubin at the end of each day, as they stood then. */
  const recorded = new Map<string, [number, number, number]>();

  // Reads the cylinder table directly, apart from the code under test, as [large, medium, small]:
  // sizes 2, 1, 2 give [1, 2, 0].
  const recordsAt = async (restaurantId: number): Promise<[number, number, number]> => {
    const rows = await t.db
      .selectFrom('cylinders')
      .select('size')
      .where('place', '=', 'restaurant')
      .where('restaurant_id', '=', restaurantId)
      .execute();
    return [1, 2, 3].map((s) => rows.filter((r) => r.size === s).length) as [number, number, number];
  };
  /** The answer, once it is known to be no refusal (a refusal fails with its message). */
  const ok = <T extends { code: number; msg?: string }>(res: T) => {
    // toEqual ignores undefined properties, so a success matches { code: 1 }, while a refusal
    // fails with its message in the diff.
    expect({ code: res.code, refusal: res.code === 1 ? undefined : res.msg }).toEqual({ code: 1 });
    return res;
  };

  beforeAll(async () => {
    [hubin, duanqiao] = (await insertRestaurants(t.db, [restaurant('湖滨', 0), restaurant('断桥', 0)])) as [
      number,
      number,
    ];
    [household] = (await insertHouseholds(t.db, [
      {
        phone: '13900000009',
        address: '住户路9号',
        lat: 0,
        lng: 0,
        orders_done: 0,
        last_done_at: null,
        created_at: 0,
        updated_at: 0,
      },
    ])) as [number];
    const rider = crew.riderA.user_id;
    // These orders also decide who may look: riderA gets orders for hubin and the household and
    // none for duanqiao, which the refusal cases rely on.
    const [first, second] = await insertOrders(t.db, [
      order(rider, hubin, { big: 1, center: 2, created_at: morning(4) }),
      order(rider, hubin, { big: 0, center: 0, created_at: morning(3) }),
      order(rider, null, { is_ct: 0, customer_id: household!, created_at: morning(3) }),
    ]);
    // The opening stock: a medium one at hubin since 05-10; a small one is entered there on 05-13.
    const [opening] = await cylinders(t.db, [
      { size: 2, place: 'restaurant', restaurant: hubin, createdAt: morning(5) },
    ]);
    const [large, medium1, medium2] = await cylinders(t.db, [
      { size: 1, createdAt: morning(5) },
      { size: 2, createdAt: morning(5) },
      { size: 2, createdAt: morning(5) },
    ]);
    // Sets 23:00 of the day n days before NOW's. recordsAt takes the table as it is at that moment
    // and pays no heed to the clock, so each call must come after its day's changes and before the
    // next day's.
    const endOf = async (n: number, day: string) => {
      clock = morning(n) + 13 * HOUR;
      recorded.set(day, await recordsAt(hubin));
    };
    await endOf(5, '2026-05-10');
    await endOf(4, '2026-05-11');
    // From the platform to the rider: neither side is hubin, so this change must not show up in
    // its list of moves.
    clock = morning(3);
    ok(
      await t.call(
        'gas/qqscan',
        batchFields([large!, medium1!, medium2!], [1, 2, 0], {
          status: 1,
          bid: 0,
          title: '骑手取瓶门店',
          address: '从公司平台取走瓶子',
        }),
        crew.riderA,
      ),
    );
    clock = morning(3) + HOUR;
    ok(
      await t.call(
        'gas/scan',
        batchFields([large!, medium1!, medium2!], [1, 2, 0], {
          status: 1,
          bid: hubin,
          id: first!,
          address: '在湖滨放下',
        }),
        crew.riderA,
      ),
    );
    await endOf(3, '2026-05-12');
    // Opening no longer stands at hubin after this, so its count for 05-10 to 05-12 comes from
    // this departure entry. medium1 counts for 05-12 alone: for 05-10 and 05-11 the first entry
    // after the day's end is its pick-up from the platform.
    clock = morning(2);
    ok(
      await t.call(
        'gas/kcan',
        batchFields([medium1!, opening!], [0, 2, 0], { status: 0, bid: hubin, id: second!, address: '在湖滨收走' }),
        crew.riderA,
      ),
    );
    // Entered straight into the records with no batch, an hour after the collection. Its creation
    // time is what keeps it out of the days before.
    await cylinders(t.db, [{ size: 3, place: 'restaurant', restaurant: hubin, createdAt: morning(2) + HOUR }]);
    await endOf(2, '2026-05-13');
    // A manager brings one back by hand: it leaves the restaurant without a collection.
    clock = morning(1);
    const m2 = await t.db.selectFrom('cylinders').selectAll().where('id', '=', medium2!).executeTakeFirstOrThrow();
    ok(
      await t.call(
        'gas/bottle',
        {
          id: m2.id,
          kg: m2.kg,
          aerate: m2.aerate,
          title: m2.title,
          address: '仓库A区',
          end_time: m2.expiry_date!,
          bao_time: m2.scrap_date!,
          is_full: 0,
          status: 0,
        },
        crew.manager,
      ),
    );
    await endOf(1, '2026-05-14');
    // The tests below run at NOW, which makes 2026-05-15 today and 05-16 the future.
    clock = NOW;
  });

  it('holds the expected history on the fixture', () => {
    // Guards the comparison below against a setup that went wrong on both sides. On 05-12, 1 large
    // and 2 medium join the opening one; on 05-13 two medium go and a small one is entered; on
    // 05-14 the last medium goes back by hand.
    expect(Object.fromEntries(recorded)).toEqual({
      '2026-05-10': [0, 1, 0],
      '2026-05-11': [0, 1, 0],
      '2026-05-12': [1, 3, 0],
      '2026-05-13': [1, 1, 1],
      '2026-05-14': [1, 0, 1],
    });
  });

  it.each(['2026-05-10', '2026-05-11', '2026-05-12', '2026-05-13', '2026-05-14'])(
    'answers for %s what the cylinder records said at its end',
    async (date) => {
      const res = ok(await t.call('gas/custbottles', { is_ct: 1, id: hubin, date }, crew.manager));
      const [big, center, small] = recorded.get(date)!;
      expect(res.onsite).toEqual({ big, center, small, count: big + center + small });
      expect(res.date).toBe(date);
      expect(res.deposit).toBeUndefined();
    },
  );

  it('answers today, also without a date, as the cylinder records stand', async () => {
    const [big, center, small] = await recordsAt(hubin);
    for (const date of [undefined, '', '2026-05-15']) {
      const res = ok(
        await t.call('gas/custbottles', { is_ct: 1, id: hubin, ...(date === undefined ? {} : { date }) }, crew.riderA),
      );
      expect(res).toMatchObject({ date: '2026-05-15', onsite: { big, center, small, count: big + center + small } });
    }
  });

  it('lists what came and went up to the chosen day, newest first, a page at a time', async () => {
    const all = ok(await t.call('gas/custbottles', { is_ct: 1, id: hubin }, crew.manager)).list;
    // The two cylinders collected on 05-13 make one row, being one change. The pick-up at 10:00 on
    // 05-12 and the small one entered on 05-13 are absent.
    expect(all.map((m) => [m.time, m.came, m.big, m.center, m.small])).toEqual([
      ['2026-05-14 10:00:00', 0, 0, 1, 0],
      ['2026-05-13 10:00:00', 0, 0, 2, 0],
      ['2026-05-12 11:00:00', 1, 1, 2, 0],
    ]);
    expect(all[1]!.note).toContain('收走');
    // The chosen day counts whole: its 11:00 delivery is in, the collection of the next morning is
    // out.
    const upTo12 = ok(await t.call('gas/custbottles', { is_ct: 1, id: hubin, date: '2026-05-12' }, crew.manager));
    expect(upTo12.list.map((m) => m.time)).toEqual(['2026-05-12 11:00:00']);
    const second = ok(await t.call('gas/custbottles', { is_ct: 1, id: hubin, pageNow: 2, pageSize: 1 }, crew.manager));
    expect(second.list.map((m) => m.time)).toEqual(['2026-05-13 10:00:00']);
  });

  it('shows the deposits held when the business keeps them', async () => {
    const ctx = {
      db: t.db,
      now: NOW,
      zone: t.settings.tzBusiness,
      actor: { id: 1, name: '经理', role: Role.Management, station: null },
    };
    // Calls the service itself, with the amounts in fen as its third argument: 1 × 30,000 + 3 ×
    // 15,050 = 75,150 fen, which is 751.5 yuan. The small size adds nothing, none being there that
    // day.
    const res = await customerCylinders(
      ctx,
      { is_ct: 1, id: hubin, date: '2026-05-12' },
      { big: 30_000, center: 15_050, small: 8_000 },
    );
    // 1 large and 3 medium on site that day.
    expect(res.deposit).toBe(751.5);
  });

  // Fields and caller are functions because the table is built while the tests are collected,
  // before beforeAll has set the ids.
  it.each([
    [
      'a rider asking of a restaurant only another rider serves',
      () => ({ is_ct: 1, id: duanqiao }),
      () => crew.riderA,
      messages.customerNotYours,
    ],
    [
      'another rider asking of this rider’s restaurant',
      () => ({ is_ct: 1, id: hubin }),
      () => crew.riderB,
      messages.customerNotYours,
    ],
    [
      'another rider asking of this rider’s household',
      () => ({ is_ct: 0, id: household }),
      () => crew.riderB,
      messages.customerNotYours,
    ],
    [
      'a restaurant that does not exist',
      () => ({ is_ct: 1, id: 999_999 }),
      () => crew.manager,
      messages.customerNotFound,
    ],
    [
      'a household id asked as a restaurant',
      () => ({ is_ct: 0, id: 999_999 }),
      () => crew.manager,
      messages.customerNotFound,
    ],
    [
      'a day after today',
      () => ({ is_ct: 1, id: hubin, date: '2026-05-16' }),
      () => crew.manager,
      messages.customerDayFuture,
    ],
  ])('refuses %s', async (_case, fields, caller, msg) => {
    expect(await t.call('gas/custbottles', fields(), caller())).toMatchObject({ code: 0, msg });
  });

  it('lets a rider see the household customer of their own order', async () => {
    const res = ok(await t.call('gas/custbottles', { is_ct: 0, id: household }, crew.riderA));
    expect(res.onsite.count).toBe(0);
  });
});

describe.each(dialects)('the empties due at a stop on %s', (dialect) => {
  const { t, crew } = crewForAll(dialect, { now: () => NOW });

  it('counts one empty per full cylinder brought, as far as the restaurant held them before the order', async () => {
    const [lake] = (await insertRestaurants(t.db, [restaurant('西湖', 0)])) as [number];
    await cylinders(
      t.db,
      [2, 2, 2].map(() => ({ size: 2 as const, place: 'restaurant' as const, restaurant: lake })),
    );
    // Due is the smaller of ordered and held before, per size: large min(1, 0) = 0, medium min(2,
    // 3) = 2.
    const [id] = await insertOrders(t.db, [order(crew.riderA.user_id, lake, { big: 1, center: 2, small: 0 })]);
    const due = async () => {
      const res = await t.call('gas/emptiesdue', { ids: String(id) }, crew.riderA);
      expect(res.code).toBe(1);
      const [row] = res.list;
      return [row!.onsite.center, row!.due.big, row!.due.center, row!.collected.center];
    };
    // No large one there to hand back; two medium of the three.
    expect(await due()).toEqual([3, 0, 2, 0]);
    const full = await cylinders(t.db, [
      { size: 2, place: 'rider', rider: crew.riderA.user_id, status: 1 },
      { size: 2, place: 'rider', rider: crew.riderA.user_id, status: 1 },
    ]);
    const put = await t.call(
      'gas/scan',
      batchFields(full, [0, 2, 0], { status: 1, bid: lake, id: id!, address: '在西湖放下' }),
      crew.riderA,
    );
    expect(put.code).toBe(1);
    // The two put down do not count as empties to hand back.
    expect(await due()).toEqual([5, 0, 2, 0]);
    const [oneEmpty] = await t.db
      .selectFrom('cylinders')
      .select('id')
      .where('restaurant_id', '=', lake)
      .where('place', '=', 'restaurant')
      .where('id', 'not in', full)
      .limit(1)
      .execute();
    const took = await t.call(
      'gas/kcan',
      batchFields([oneEmpty!.id], [0, 1, 0], { status: 0, bid: lake, id: id!, address: '在西湖收走' }),
      crew.riderA,
    );
    expect(took.code).toBe(1);
    // On site falls to 4 and collected rises to 1, but due stays 2: it is the whole amount for the
    // order, not what is left to collect.
    expect(await due()).toEqual([4, 0, 2, 1]);
  });

  it.each([
    ['an order of another rider', () => ({ ids: 'B' }), messages.orderNotYours],
    ['an order that does not exist', () => ({ ids: '999999' }), messages.orderNotFound],
  ])('refuses %s', async (_case, fields, msg) => {
    const [other] = await insertOrders(t.db, [order(crew.riderB.user_id, null)]);
    // B stands for the id of the order just inserted, known only now.
    const ids = fields().ids === 'B' ? String(other) : fields().ids;
    expect(await t.call('gas/emptiesdue', { ids }, crew.riderA)).toMatchObject({ code: 0, msg });
  });

  it('leaves out household orders and restaurants typed by hand', async () => {
    // The first has no restaurant id, the second is a household's. Neither is refused: the answer
    // is a success with an empty list, and toMatchObject compares array lengths too.
    const ids = await insertOrders(t.db, [
      order(crew.riderA.user_id, null),
      order(crew.riderA.user_id, null, { is_ct: 0 }),
    ]);
    const res = await t.call('gas/emptiesdue', { ids: ids.join(',') }, crew.manager);
    expect(res).toMatchObject({ code: 1, list: [] });
  });
});
