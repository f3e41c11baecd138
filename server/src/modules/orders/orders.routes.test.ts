/*
 * Drives the order calls of the API as two riders, a manager and a filling-station login, on each
 * database dialect, and checks both the answers and the stored rows. `openFixture` builds a server
 * with a fixed clock, logs the crew in and stores ten orders; `onFixture` decides whether a group
 * shares that server or each test gets a new one. The logins and ids are filled in by those hooks,
 * so tables of cases, which are built earlier, reach them through functions.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { messages } from '../../refusals.ts';
import { testCylinder } from '../../test/cylinders.ts';
import { buildTestServer, dialects, loginCrew, MOBILE, type Login, type TestServer } from '../../test/server.ts';
import { testRestaurant } from '../../test/restaurants.ts';
import { insertRestaurants } from '../customers/restaurants.repository.ts';
import { insertCylinders } from '../cylinders/cylinders.repository.ts';
import { insertOrders, orderRow, type NewOrder } from './orders.repository.ts';

// 2026-05-15 12:00 in Asia/Shanghai.
const NOW = Date.UTC(2026, 4, 15, 4, 0, 0);
const H = 3_600_000;
const TODAY = '2026-05-15';
const YESTERDAY = '2026-05-14';

type Fields = Record<string, unknown>;
/**
 * The tests name the fixture's orders by these, since the ids are known only once the database has
 * given them: R for restaurant orders, H for household ones.
 */
type Label = 'R1' | 'R2' | 'R3' | 'R4' | 'R5' | 'R6' | 'H1' | 'H2' | 'H3' | 'H4';

interface FixtureOrder {
  label: Label;
  rider: 'A' | 'B';
  isCt: 0 | 1;
  status: number;
  /**
   * Milliseconds from `NOW`, negative for the past: -3 * H is 09:00 of the same day.
   */
  placed: number;
  completed?: number;
  counts: [number, number, number];
  urgent?: 1;
  isSend?: 1;
  shoupriceFen?: number;
  phone?: string;
  /**
   * Ties the order to the first fixture restaurant. Without it a restaurant order has only its
   * name and a null `restaurant_id`.
   */
  restaurant?: true;
}

// Rider A is 李强, rider B 王磊. Times relative to NOW (12:00 today).
const FIXTURE: FixtureOrder[] = [
  { label: 'R1', rider: 'A', isCt: 1, status: 0, placed: -3 * H, counts: [1, 2, 0], restaurant: true },
  { label: 'R2', rider: 'A', isCt: 1, status: 2, placed: -26 * H, counts: [0, 1, 1], urgent: 1 },
  { label: 'R3', rider: 'A', isCt: 1, status: 3, placed: -27 * H, completed: -2 * H, counts: [2, 0, 0] },
  { label: 'R4', rider: 'A', isCt: 1, status: 3, placed: -30 * H, completed: -28 * H, counts: [1, 1, 1] },
  { label: 'R5', rider: 'B', isCt: 1, status: 1, placed: -4 * H, counts: [3, 0, 0] },
  { label: 'R6', rider: 'B', isCt: 1, status: 3, placed: -5 * H, completed: -1 * H, counts: [0, 0, 4] },
  { label: 'H1', rider: 'A', isCt: 0, status: 0, placed: -1 * H, counts: [0, 1, 0], phone: '13512345678' },
  { label: 'H2', rider: 'A', isCt: 0, status: 2, isSend: 1, placed: -25 * H, counts: [0, 1, 0], phone: '13588889999' },
  {
    label: 'H3',
    rider: 'A',
    isCt: 0,
    status: 3,
    placed: -6 * H,
    completed: -0.5 * H,
    counts: [0, 1, 1],
    shoupriceFen: 12_050,
    phone: '135_0000',
  },
  {
    label: 'H4',
    rider: 'B',
    isCt: 0,
    status: 3,
    placed: -7 * H,
    completed: -3 * H,
    counts: [1, 0, 0],
    shoupriceFen: 9_900,
    phone: '13650001111',
  },
];

/**
 * The Shanghai day of a time given as an offset from `NOW`. Noon less 12 hours is midnight, so an
 * offset of exactly -12 hours is still today, while R2, placed 26 hours back at 10:00, falls on
 * yesterday. Only two days are known, so the offsets have to stay between -36 hours and the coming
 * midnight.
 */
function dayOf(offset: number): string {
  return offset >= -12 * H ? TODAY : YESTERDAY;
}

describe.each(dialects)('orders on %s', (dialect) => {
  let t: TestServer;
  let riderA: Login;
  let riderB: Login;
  let manager: Login;
  let filling: Login;
  let restaurantId: number;
  // Each `openFixture` replaces the ids in this one object, so read it inside a test and not while
  // the cases are being listed.
  const ids = {} as Record<Label, number>;
  // An order outside the fixture comes back as its bare id, so a wrong list shows which row was
  // unexpected.
  const label = (id: number) => (Object.keys(ids) as Label[]).find((l) => ids[l] === id) ?? id;

  /** A fresh server holding the fixture, for the group that asks. */
  const openFixture = async () => {
    t = await buildTestServer(dialect, { now: () => NOW });
    ({ riderA, riderB, manager, filling } = await loginCrew(t));
    const uid = { A: t.staffIds[MOBILE.rider]!, B: t.staffIds[MOBILE.rider2]! };
    // The first restaurant belongs to rider B and the second to rider A. The test that a rider's
    // own restaurants come first depends on this, as the insertion order alone would give the
    // opposite.
    const restaurantIds = await insertRestaurants(t.db, [
      {
        name: '湖滨小馆',
        tel: '0571-87000001',
        phone: '13600000001',
        address: '杭州市上城区延安路1号',
        lat: 30.26,
        lng: 120.16,
        hours: '09:00-21:00',
        price_big_fen: 40_000,
        price_center_fen: 12_000,
        price_small_fen: 4_550,
        cylinders: 5,
        rider_id: uid.B,
        created_at: NOW,
      },
      {
        name: '断桥面馆',
        tel: '0571-87000002',
        phone: '',
        address: '杭州市西湖区北山街2号',
        lat: 30.25,
        lng: 120.15,
        hours: '',
        price_big_fen: 41_000,
        price_center_fen: 12_500,
        price_small_fen: 4_600,
        cylinders: 0,
        rider_id: uid.A,
        created_at: NOW,
      },
    ]);
    restaurantId = restaurantIds[0]!;
    // Five cylinders stand at 湖滨小馆, put there by earlier deliveries.
    await insertCylinders(
      t.db,
      Array.from({ length: 5 }, (_, i) =>
        testCylinder({
          gradesn: `HB${i}`,
          address: '杭州市上城区延安路1号',
          place: 'restaurant',
          restaurant_id: restaurantId,
          created_at: NOW,
        }),
      ),
    );
    // The days are worked out by `dayOf` beside the exact times, as both are stored. The rows go
    // in through the repository and not by a placement call, so they leave no history entries,
    // which the completion test counts on.
    const rows: NewOrder[] = FIXTURE.map((f) =>
      orderRow({
        is_ct: f.isCt,
        uid: uid[f.rider],
        restaurant_id: f.restaurant ? restaurantId : null,
        ct_name: f.isCt === 1 ? `餐厅${f.label}` : '',
        status: f.status,
        is_send: f.isSend ?? 0,
        is_urgent: f.urgent ?? 0,
        big: f.counts[0],
        center: f.counts[1],
        small: f.counts[2],
        shouprice_fen: f.shoupriceFen ?? 0,
        phone: f.phone ?? '0571-80000000',
        address: `地址${f.label}`,
        add_date: dayOf(f.placed),
        created_at: NOW + f.placed,
        created_by: uid[f.rider],
        completed_at: f.completed === undefined ? null : NOW + f.completed,
        complete_date: f.completed === undefined ? null : dayOf(f.completed),
      }),
    );
    const inserted = await insertOrders(t.db, rows);
    // `insertOrders` answers the ids in the order of its rows, so the index pairs each id with its
    // label.
    FIXTURE.forEach((f, i) => (ids[f.label] = inserted[i]!));
  };
  /**
   * Gives the calling group a server of its own on the fixture: one for all its tests when they
   * leave the fixture as the others need it, or one per test when they change it. The groups run
   * one after another, so `t`, the logins and the ids are those of the running group's server.
   */
  const onFixture = (per: 'group' | 'test') => {
    (per === 'group' ? beforeAll : beforeEach)(openFixture);
    (per === 'group' ? afterAll : afterEach)(() => t.close());
  };

  // A function, because the logins are set by a hook, after the groups' bodies have run.
  const who = () => ({ A: riderA, B: riderB, M: manager });
  /** The fields of a placement form; each test adds the kind, the rider and its own changes. */
  const form = {
    name: '王磊',
    phone: '0571-87000001',
    detail: '杭州市上城区延安路1号',
    big_num: '2',
    center_num: '0',
    sm_num: '3',
    desc: '中午前',
    is_urgent: 1,
    is_huan: 0,
  };

  // -------------------------------------------------------------------------------------------
  describe('gas/ctorderlist selects and sums', () => {
    onFixture('group');
    // Each case gives the caller, the fields sent, the labels in the order expected and the sums:
    // orders, large, medium, small, and yuan collected. An `add_date` sent with status 3 is the
    // completion day and outweighs `date: 'today'`: R4, completed yesterday, is listed, and R3,
    // placed yesterday but completed today, is not. The phone text '5_0' has to match literally;
    // as a wildcard its underscore would also fit the 500 in H4's 13650001111. In the first case
    // the sums are 0 + 1 large, 1 + 2 medium and 1 + 0 small.
    it.each([
      ['A', { status: '0,1,2', is_ct: 1, add_date: '' }, ['R2', 'R1'], [2, 1, 3, 1, 0]],
      ['A', { status: '0,1,2', is_ct: 1, add_date: TODAY }, ['R1'], [1, 1, 2, 0, 0]],
      ['A', { status: '0,1,2', is_ct: 1, add_date: YESTERDAY }, ['R2'], [1, 0, 1, 1, 0]],
      ['A', { status: 3, is_ct: 1, date: 'today', add_date: '' }, ['R3'], [1, 2, 0, 0, 0]],
      ['A', { status: 3, is_ct: 1, date: 'today', add_date: YESTERDAY }, ['R4'], [1, 1, 1, 1, 0]],
      ['A', { status: 3, is_ct: 1, add_date: '' }, ['R3', 'R4'], [2, 3, 1, 1, 0]],
      ['M', { status: '0,1,2', is_ct: 1, add_date: '' }, ['R2', 'R5', 'R1'], [3, 4, 3, 1, 0]],
      ['M', { status: 3, is_ct: 1, date: 'today', add_date: '' }, ['R6', 'R3'], [2, 2, 0, 4, 0]],
      ['A', { status: '0', is_ct: 0 }, ['H1'], [1, 0, 1, 0, 0]],
      ['A', { status: '1,2', is_ct: 0, add_date: '' }, ['H2'], [1, 0, 1, 0, 0]],
      ['A', { status: '2', is_ct: 0, is_send: 1 }, ['H2'], [1, 0, 1, 0, 0]],
      ['A', { status: '2', is_ct: 0, is_send: 0 }, [], [0, 0, 0, 0, 0]],
      ['A', { status: 3, is_ct: 0, date: 'today', add_date: '' }, ['H3'], [1, 0, 1, 1, 120.5]],
      ['M', { status: 3, is_ct: 0, date: 'today', add_date: '' }, ['H3', 'H4'], [2, 1, 1, 1, 219.5]],
      ['M', { status: '1,2,3', is_ct: 0, tel: '5_0' }, ['H3'], [1, 0, 1, 1, 120.5]],
      ['A', { status: '1,2,3', is_ct: 0, tel: '1358' }, ['H2'], [1, 0, 1, 0, 0]],
      ['M', { status: '0,1,2', is_ct: '0,1', add_date: TODAY }, ['R5', 'R1', 'H1'], [3, 4, 3, 0, 0]],
    ] as const)('%s %j → %j', async (caller, fields, expected, [count, b, c, s, zprice]) => {
      const res = await t.call('gas/ctorderlist', fields, who()[caller]);
      expect(res.code).toBe(1);
      // The order of the list is checked too. R2 leads the open restaurant orders because it is
      // urgent, then R5 comes before R1 as it was placed an hour earlier; among the completed ones
      // R6, finished at 11:00, comes before R3 at 10:00.
      expect(res.list.map((r) => label(r.id))).toEqual(expected);
      // Money is summed only over completed household orders: H3 and H4 give the manager 120.5 +
      // 99 = 219.5, and lists of open or restaurant orders give 0.
      expect(res.info).toEqual({ count, b, c, s, zprice });
    });

    it('answers restaurant rows and household rows with their fields', async () => {
      const res = await t.call('gas/ctorderlist', { status: '0,1,2,3', is_ct: '0,1', add_date: TODAY }, manager);
      const r1 = res.list.find((r) => r.id === ids.R1);
      const h3 = res.list.find((r) => r.id === ids.H3);
      expect(r1).toMatchObject({
        is_ct: 1,
        ct_name: '餐厅R1',
        business_id: restaurantId,
        user_name: '李强',
        start_value: '地址R1',
        add_time: '2026-05-15 09:00:00',
        complete_time: '',
        isShow: true,
      });
      // The fixture gives H3 no position, so `start` is made of two zeros; its completion half an
      // hour before noon reads 11:30.
      expect(h3).toMatchObject({
        is_ct: 0,
        tel: '135_0000',
        shouprice: 120.5,
        is_send: 0,
        start: '0,0',
        complete_time: '2026-05-15 11:30:00',
      });
    });

    // A status past 3, an empty item in the list, a kind other than 0 and 1, a day the calendar
    // lacks and an unknown word for the day: each makes the whole request refused instead of being
    // dropped from the filter.
    it.each([{ status: '4' }, { status: '0,,1' }, { is_ct: 2 }, { add_date: '2026-02-30' }, { date: 'yesterday' }])(
      'refuses %j',
      async (fields) => {
        const res = await t.call('gas/ctorderlist', fields, manager);
        expect(res.code).toBe(0);
      },
    );
  });

  // -------------------------------------------------------------------------------------------
  describe('refusals change nothing', () => {
    onFixture('group');
    // The three tables are read whole and sorted by id, so that two reads of unchanged data
    // compare equal in whatever order the database would return the rows.
    const snapshot = async () => ({
      orders: await t.db.selectFrom('orders').selectAll().orderBy('id').execute(),
      events: await t.db.selectFrom('order_events').selectAll().orderBy('id').execute(),
      restaurants: await t.db.selectFrom('restaurants').selectAll().orderBy('id').execute(),
    });

    // The fields come from functions because `ids` and `restaurantId` are not yet filled while the
    // table is being built. The step cases rest on the fixture's statuses: a restaurant order may
    // only be completed, so R1 is refused status 2; a household order goes through 2 before 3, so
    // H1 at 0 cannot be completed and H2, already at 2, cannot be picked up again. Messages about
    // a count name the field that was wrong, and a history id without a prefix is answered as a
    // cylinder.
    it.each<[string, 'A' | 'B' | 'M', Parameters<TestServer['call']>[0], () => Fields, string]>([
      ['another rider saves', 'B', 'gas/savectnum', () => ({ id: ids.R1, big: 5 }), messages.orderNotYours],
      ['another rider completes', 'B', 'gas/csuccess', () => ({ id: ids.R1, status: 3 }), messages.orderNotYours],
      ['another rider opens', 'B', 'gas/orderDetails', () => ({ id: ids.R1 }), messages.orderNotYours],
      ['another rider reads history', 'B', 'gas/gasinfo', () => ({ id: `order:${ids.R1}` }), messages.orderNotYours],
      ['unknown id saved', 'A', 'gas/savectnum', () => ({ id: 999_999, big: 1 }), messages.orderNotFound],
      ['unknown id completed', 'A', 'gas/csuccess', () => ({ id: 999_999, status: 3 }), messages.orderNotFound],
      ['unknown id opened', 'M', 'gas/orderDetails', () => ({ id: 999_999 }), messages.orderNotFound],
      ['negative count', 'A', 'gas/savectnum', () => ({ id: ids.R1, big: '-1' }), '满进大须为0到9999的整数'],
      ['text count', 'A', 'gas/savectnum', () => ({ id: ids.R1, csmall: 'abc' }), '空出小须为0到9999的整数'],
      ['fractional count', 'A', 'gas/savectnum', () => ({ id: ids.R1, center: '1.5' }), '满进中须为0到9999的整数'],
      [
        'three decimals',
        'M',
        'gas/savectnum',
        () => ({ id: ids.R1, shouprice: '12.345' }),
        '收款金额须为不小于0的金额，最多两位小数',
      ],
      [
        'negative money',
        'M',
        'gas/savectnum',
        () => ({ id: ids.R1, shouprice: '-3' }),
        '收款金额须为不小于0的金额，最多两位小数',
      ],
      ['completed order saved', 'A', 'gas/savectnum', () => ({ id: ids.R3, big: 1 }), messages.orderCompletedNoEdit],
      ['household order saved here', 'A', 'gas/savectnum', () => ({ id: ids.H1 }), messages.orderNotRestaurant],
      ['completed twice', 'A', 'gas/csuccess', () => ({ id: ids.R3, status: 3 }), messages.orderAlreadyCompleted],
      ['restaurant picked up', 'A', 'gas/csuccess', () => ({ id: ids.R1, status: 2 }), messages.restaurantCompleteOnly],
      ['household done unpicked', 'A', 'gas/csuccess', () => ({ id: ids.H1, status: 3 }), messages.householdNotPicked],
      [
        'household picked twice',
        'A',
        'gas/csuccess',
        () => ({ id: ids.H2, status: 2 }),
        messages.householdAlreadyPicked,
      ],
      [
        'rider reads a restaurant history',
        'A',
        'gas/gasinfo',
        () => ({ id: `restaurant:${restaurantId}` }),
        messages.restaurantHistoryManagersOnly,
      ],
      ['cylinder history', 'M', 'gas/gasinfo', () => ({ id: '12' }), messages.cylinderNotFound],
      [
        'a manager as rider',
        'A',
        'gas/riderdetails',
        () => ({ id: t.staffIds[MOBILE.manager] }),
        messages.riderNotFound,
      ],
    ])('%s: %s %s', async (_case, caller, name, fields, msg) => {
      const before = await snapshot();
      const res = await t.call(name, fields(), who()[caller]);
      expect(res).toEqual({ code: 0, msg });
      // Covers orders, history and restaurants alike, so a refused save that had already written
      // its history entry would fail here.
      expect(await snapshot()).toEqual(before);
    });

    // The fields are well formed, so the refusal comes from the login's role. The ids are plain
    // 1s, as the answer has to be the same `forbidden` whatever they name.
    it.each([
      ['gas/riderList', {}],
      ['gas/riderdetails', { id: 1 }],
      ['gas/ctorderlist', { status: '0,1,2', is_ct: 1 }],
      ['gas/orderDetails', { id: 1 }],
      ['gas/savectnum', { id: 1, big: 1 }],
      ['gas/csuccess', { id: 1, status: 3 }],
      ['gas/gasinfo', { id: 'order:1' }],
      ['gas/downorder', { is_ct: 1, uid: 1, ctname: '湖滨小馆' }],
    ] as const)('a filling-station login is refused %s', async (name, fields) => {
      const before = await snapshot();
      expect(await t.call(name, fields, filling)).toEqual({ code: 0, msg: messages.forbidden });
      expect(await snapshot()).toEqual(before);
    });

    it('answers -1 without a login', async () => {
      expect((await t.call('gas/ctorderlist', { status: 3 })).code).toBe(-1);
    });
  });

  // -------------------------------------------------------------------------------------------
  describe('restaurant order details, saving and completing', () => {
    // Each test saves or completes R1 and reads the lists it is in.
    onFixture('test');
    // A manager's save of R1: counts changed and money entered. Saving it again changes nothing.
    const managerSave = () => ({
      id: ids.R1,
      status: 0,
      big: 1,
      center: 2,
      small: 1,
      cbig: 1,
      ccenter: 0,
      csmall: 0,
      price: 0,
      shouprice: '12.5',
      desc: '后门',
    });

    it('shows the order with its restaurant', async () => {
      // The details mix two records. The name, address and `tel` are the order's own, so
      // `company_name` is 餐厅R1 and not the restaurant's name; `id`, `phone`, the hours and the
      // position come from the restaurant, as the fixture gives the order no position. `number` is
      // the five cylinders standing there.
      const res = await t.call('gas/orderDetails', { id: ids.R1 }, riderA);
      expect(res.info).toMatchObject({
        id: restaurantId,
        order_id: ids.R1,
        company_name: '餐厅R1',
        add_time: '2026-05-15 09:00:00',
        address: '地址R1',
        start_value: '地址R1',
        big: 1,
        center: 2,
        small: 0,
        status: 0,
        number: 5,
        tel: '0571-80000000',
        phone: '13600000001',
        latitude: 30.26,
        longitude: 120.16,
        start: '30.26,120.16',
        hours: '09:00-21:00',
        arrid: `order:${ids.R1}`,
      });
    });

    it('saves exact money for a manager, ignores a rider’s amount, recomputes the price', async () => {
      const saved = await t.call('gas/savectnum', managerSave(), manager);
      expect(saved).toMatchObject({ code: 1, msg: messages.orderSaved });
      const row = await t.db.selectFrom('orders').selectAll().where('id', '=', ids.R1).executeTakeFirstOrThrow();
      // The amount typed as 12.5 yuan is kept as 1250 fen, and the `price` of 0 in the request is
      // not taken: 40000 + 24000 + 4550 gives 68550 fen.
      expect(row).toMatchObject({
        shouprice_fen: 1250,
        price_fen: 40_000 + 2 * 12_000 + 4_550,
        remark: '后门',
        cbig: 1,
      });

      // The rider sends an amount but no counts. Afterwards the manager's amount and counts must
      // both still stand, so a count left out is not taken as zero.
      await t.call('gas/savectnum', { id: ids.R1, shouprice: '999', desc: '后门' }, riderA);
      const info = (await t.call('gas/orderDetails', { id: ids.R1 }, riderA)).info;
      expect(info).toMatchObject({ shouprice: 12.5, price: 685.5, small: 1, cbig: 1, desc: '后门' });
    });

    it('completes: the order moves from the open list to the completed list; typed counts leave the cylinders on site', async () => {
      const open = () => t.call('gas/ctorderlist', { status: '0,1,2', is_ct: 1, add_date: '' }, riderA);
      const done = () => t.call('gas/ctorderlist', { status: 3, is_ct: 1, date: 'today', add_date: '' }, riderA);
      expect((await t.call('gas/savectnum', managerSave(), manager)).code).toBe(1);
      expect((await open()).list.map((r) => r.id)).toContain(ids.R1);

      expect(await t.call('gas/csuccess', { id: ids.R1, status: 3 }, riderA)).toEqual({
        code: 1,
        msg: messages.orderCompleted,
      });
      expect((await open()).list.map((r) => r.id)).not.toContain(ids.R1);
      const completed = await done();
      // R1 leads, completed at the clock's noon against R3's 10:00. R4 was completed yesterday and
      // R6 is rider B's, so neither belongs here.
      expect(completed.list.map((r) => label(r.id))).toEqual(['R1', 'R3']);
      expect(completed.list[0]).toMatchObject({ complete_time: '2026-05-15 12:00:00' });

      const row = await t.db.selectFrom('orders').selectAll().where('id', '=', ids.R1).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ status: 3, completed_at: NOW, complete_date: TODAY });
      // The counts were typed, not scanned: the five cylinders on site are still the five there.
      const details = (await t.call('gas/orderDetails', { id: ids.R1 }, riderA)).info;
      expect(details).toMatchObject({ status: 3, number: 5 });

      // The details hand out the history's id, `order:` and the number. Both entries bear the same
      // time as the clock stands still, so the time alone cannot put the completion first;
      // `orderEvents` settles such a tie by the higher id.
      const historyRes = await t.call('gas/gasinfo', { id: details.arrid }, riderA);
      // The one save that changed something left its entry (a rider's save of the amount leaves
      // none); newest first.
      expect(historyRes.data).toEqual([
        { add_time: '2026-05-15 12:00:00', desc: '李强完成配送：满进 大1 中2 小1，空出 大1 中0 小0；在店瓶数 5' },
        { add_time: '2026-05-15 12:00:00', desc: '刘洋修改：满进 大1 中2 小1，空出 大1 中0 小0，收款金额¥12.50' },
      ]);
    });
  });

  // -------------------------------------------------------------------------------------------
  describe('placement', () => {
    // The tests here share a server although they add orders, so each looks for its own order by
    // id or compares with what was there just before.
    onFixture('group');
    it('lists the riders, online ones alone with status 1', async () => {
      await t.db.updateTable('staff').set({ online: 1 }).where('id', '=', t.staffIds[MOBILE.rider2]!).execute();
      const all = await t.call('gas/riderList', {}, manager);
      expect(all.data.map((r) => r.user_name)).toEqual(['李强', '王磊', '赵敏']);
      const online = await t.call('gas/riderList', { status: 1 }, riderA);
      expect(online.data).toEqual([{ id: t.staffIds[MOBILE.rider2], user_name: '王磊', online: 1 }]);
    });

    it('offers every restaurant for a rider, the rider’s own first', async () => {
      const res = await t.call('gas/riderdetails', { id: t.staffIds[MOBILE.rider] }, manager);
      expect(res.info).toEqual({ id: t.staffIds[MOBILE.rider], user_name: '李强' });
      // The second restaurant inserted is the one of the rider asked about, so it moves to the
      // front; the other is still offered, though it belongs to rider B.
      expect(res.ctlist.map((r) => r.company_name)).toEqual(['断桥面馆', '湖滨小馆']);
      expect(res.ctlist[1]).toEqual({
        id: restaurantId,
        company_name: '湖滨小馆',
        tel: '0571-87000001',
        address: '杭州市上城区延安路1号',
        longitude: 120.16,
        latitude: 30.26,
        isShow: true,
      });
    });

    it('places a restaurant order for a chosen restaurant, priced at its prices', async () => {
      const uid = t.staffIds[MOBILE.rider2]!;
      const res = await t.call(
        'gas/downorder',
        {
          ...form,
          uid,
          is_ct: 1,
          business_id: restaurantId,
          ctname: '湖滨小馆',
          latitude: '30.26',
          longitude: '120.16',
        },
        riderA,
      );
      expect(res).toMatchObject({ code: 1, msg: messages.orderPlaced });
      // Asked for as rider B: the order belongs to the rider it was given to, not to the one who
      // placed it.
      const open = await t.call('gas/ctorderlist', { status: '0,1,2', is_ct: 1, add_date: TODAY }, riderB);
      expect(open.list.map((r) => r.id)).toContain(res.id);
      const row = await t.db.selectFrom('orders').selectAll().where('id', '=', res.id).executeTakeFirstOrThrow();
      // The price is 80000 + 13650 = 93650 fen from the chosen restaurant's prices. `uid` and
      // `created_by` differ, which keeps apart who delivers the order and who placed it.
      expect(row).toMatchObject({
        is_ct: 1,
        uid,
        restaurant_id: restaurantId,
        status: 0,
        big: 2,
        small: 3,
        is_urgent: 1,
        price_fen: 2 * 40_000 + 3 * 4_550,
        lat: 30.26,
        lng: 120.16,
        add_date: TODAY,
        created_at: NOW,
        created_by: t.staffIds[MOBILE.rider],
      });
      const events = await t.call('gas/gasinfo', { id: `order:${res.id}` }, riderB);
      expect(events.data).toEqual([
        { add_time: '2026-05-15 12:00:00', desc: '李强下单，派给王磊：满瓶 大2 中0 小3，加急' },
      ]);
      const history = await t.call('gas/gasinfo', { id: `restaurant:${restaurantId}` }, manager);
      expect(history.data.map((e) => e.desc)).toContain('李强下单，派给王磊：满瓶 大2 中0 小3，加急');
    });

    it('accepts a restaurant name typed by hand at position 0,0', async () => {
      const uid = t.staffIds[MOBILE.rider]!;
      const res = await t.call(
        'gas/downorder',
        { ...form, uid, is_ct: 1, business_id: 0, ctname: '街角早餐店', latitude: 0, longitude: 0, is_urgent: 0 },
        manager,
      );
      expect(res.code).toBe(1);
      const info = (await t.call('gas/orderDetails', { id: res.id }, riderA)).info;
      // Without a restaurant record there is nothing to price by and no site to count at: the
      // price and the cylinders there are 0 although the form asks for five full ones.
      expect(info).toMatchObject({ id: 0, company_name: '街角早餐店', latitude: 0, longitude: 0, number: 0, price: 0 });
    });

    it('places a household order, listed as waiting', async () => {
      const uid = t.staffIds[MOBILE.rider]!;
      const res = await t.call(
        'gas/downorder',
        {
          ...form,
          uid,
          is_ct: 0,
          phone: '13900001234',
          is_huan: 1,
          is_huans: 1,
          latitude: '30.123456789012',
          longitude: '120.5',
        },
        riderA,
      );
      expect(res.code).toBe(1);
      const waiting = await t.call('gas/ctorderlist', { status: '0', is_ct: 0 }, riderA);
      const row = waiting.list.find((r) => r.id === res.id);
      // All twelve decimals of the latitude have to survive being stored and written out again.
      expect(row).toMatchObject({
        is_ct: 0,
        tel: '13900001234',
        is_huan: 1,
        is_huans: 1,
        start: '30.123456789012,120.5',
      });
    });

    // Each case spoils a form that is otherwise complete. A restaurant name of spaces counts as
    // none, and the household case clears both the phone and the address.
    it.each<[string, Fields, string]>([
      ['no restaurant name', { is_ct: 1, ctname: '  ' }, messages.restaurantNameRequired],
      ['an unknown restaurant', { is_ct: 1, ctname: 'x', business_id: 999_999 }, messages.restaurantNotFound],
      ['a negative count', { is_ct: 1, ctname: 'x', big_num: '-2' }, '大瓶数量须为0到9999的整数'],
      ['a text count', { is_ct: 0, sm_num: '两' }, '小瓶数量须为0到9999的整数'],
      ['a household without phone or address', { is_ct: 0, phone: '', detail: '' }, messages.householdContactRequired],
      ['an unknown rider', { is_ct: 1, ctname: 'x', uid: 999_999 }, messages.riderNotFound],
      ['a bad kind', { is_ct: 2 }, '订单类型须为0或1'],
    ])('refuses %s', async (_case, fields, msg) => {
      const before = await t.db.selectFrom('orders').select('id').execute();
      // `fields` is spread last, so a case can replace any field of the form and even the rider.
      const res = await t.call('gas/downorder', { ...form, uid: t.staffIds[MOBILE.rider], ...fields }, manager);
      expect(res).toEqual({ code: 0, msg });
      expect(await t.db.selectFrom('orders').select('id').execute()).toEqual(before);
    });
  });

  // -------------------------------------------------------------------------------------------
  describe('gas/gasinfo pages', () => {
    onFixture('group');
    it('answers the page asked, newest first', async () => {
      // The three orders differ in the large count and so in the text of their history entries;
      // with equal texts and a clock standing still, one page could not be told from another.
      for (const big_num of [1, 2, 3]) {
        const placed = await t.call(
          'gas/downorder',
          { ...form, big_num, uid: riderA.user_id, is_ct: 1, business_id: restaurantId, ctname: '湖滨小馆' },
          manager,
        );
        expect(placed.code).toBe(1);
      }
      const all = await t.call('gas/gasinfo', { id: `restaurant:${restaurantId}` }, manager);
      expect(all.data.length).toBeGreaterThanOrEqual(3);
      // Pages count from 1: page 2 of size 1 skips one entry and answers the second newest, the
      // order for two large cylinders.
      const page2 = await t.call('gas/gasinfo', { id: `restaurant:${restaurantId}`, pageNow: 2, pageSize: 1 }, manager);
      expect(page2.data).toEqual([all.data[1]]);
    });
  });

  // -------------------------------------------------------------------------------------------
  describe('the price follows the full counts at the restaurant’s prices of their last change', () => {
    onFixture('group');
    // Counts on through restaurants and cylinders alike, so no name, telephone or `gradesn` made
    // from it repeats on the shared server.
    let serial = 0;
    /** A restaurant of its own for each case, since the cases change its prices. */
    const newRestaurant = async () =>
      (
        await insertRestaurants(t.db, [
          testRestaurant({
            name: `价格餐厅${++serial}`,
            tel: `0571-8710000${serial}`,
            address: `杭州市价格路${serial}号`,
            created_at: NOW,
          }),
        ])
      )[0]!;
    const place = async (bid: number, [big_num, center_num, sm_num]: [number, number, number]) => {
      const res = await t.call(
        'gas/downorder',
        { ...form, uid: riderA.user_id, is_ct: 1, business_id: bid, ctname: '价格餐厅', big_num, center_num, sm_num },
        manager,
      );
      expect(res.code).toBe(1);
      return res.id;
    };
    /** Puts down full cylinders from the depot, `size` 1 large, 2 medium, 3 small. */
    const deliver = async (orderId: number, bid: number, size: 1 | 2 | 3, n: number) => {
      const ids = await insertCylinders(
        t.db,
        Array.from({ length: n }, () =>
          testCylinder({
            gradesn: `P${++serial}`,
            title: '钢瓶',
            size,
            status: 0,
            address: '公司仓库',
            created_at: NOW,
          }),
        ),
      );
      // Spreads the one size over the three count fields to match the cylinders just inserted:
      // size 2 with n 2 gives [0, 2, 0].
      const sizes = [1, 2, 3].map((s) => (s === size ? n : 0));
      const fields = { id: orderId, bid, arrid: ids.join(','), bb: sizes[0], cc: sizes[1], ss: sizes[2], count: n };
      expect((await t.call('gas/scan', fields, riderA)).code).toBe(1);
    };
    const complete = async (orderId: number) =>
      expect((await t.call('gas/csuccess', { id: orderId, status: 3 }, riderA)).code).toBe(1);
    const setBigPrice = async (bid: number, yuan: string) =>
      expect((await t.call('gas/savect2num', { id: bid, price: yuan }, manager)).code).toBe(1);
    const pricing = (orderId: number) =>
      t.db
        .selectFrom('orders')
        .select(['big', 'center', 'small', 'price_fen', 'big_price_fen', 'center_price_fen', 'small_price_fen'])
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow();

    it('prices the medium cylinders delivered, not those planned, and the screen sees it after the scan', async () => {
      const bid = await newRestaurant();
      const id = await place(bid, [0, 1, 0]);
      expect((await t.call('gas/orderDetails', { id }, riderA)).info.price).toBe(120);
      await deliver(id, bid, 2, 2);
      // The first batch replaces the planned count, so two are on the order and not 1 + 2 = 3, and
      // the scan reprices it at once, before any completion: 2 × 120 = 240 yuan.
      expect((await t.call('gas/orderDetails', { id }, riderA)).info).toMatchObject({ center: 2, price: 240 });
      await complete(id);
      expect(await pricing(id)).toEqual({
        big: 0,
        center: 2,
        small: 0,
        price_fen: 24_000,
        big_price_fen: 40_000,
        center_price_fen: 12_000,
        small_price_fen: 4_550,
      });
    });

    // A large cylinder costs 400 yuan until the manager sets 450 at the step named.
    it.each<[string, 'placed' | 'delivered' | 'completed', number]>([
      ['raised before the delivery: the delivery prices at 450', 'placed', 45_000],
      ['raised between delivery and completion: the completion prices at 450', 'delivered', 45_000],
      ['raised after the completion: the completed order keeps 400', 'completed', 40_000],
    ])('%s', async (_case, raisedAfter, unit) => {
      const bid = await newRestaurant();
      const id = await place(bid, [1, 0, 0]);
      if (raisedAfter === 'placed') await setBigPrice(bid, '450');
      await deliver(id, bid, 1, 2);
      if (raisedAfter === 'delivered') await setBigPrice(bid, '450');
      await complete(id);
      if (raisedAfter === 'completed') await setBigPrice(bid, '450');
      // Traced for the two large cylinders delivered: raised after the placement, the delivery
      // already gives 90000; raised after the delivery, 80000 becomes 90000 when the completion
      // reads the prices again; raised after the completion, 80000 stays.
      expect(await pricing(id)).toMatchObject({ big: 2, price_fen: 2 * unit, big_price_fen: unit });
      expect((await t.call('gas/orderDetails', { id }, riderA)).info.price).toBe((2 * unit) / 100);
    });

    it('leaves the households and the restaurants typed by hand unpriced', async () => {
      const typed = await t.call(
        'gas/downorder',
        { ...form, uid: riderA.user_id, is_ct: 1, business_id: 0, ctname: '路边摊' },
        manager,
      );
      const household = await t.call(
        'gas/downorder',
        { ...form, uid: riderA.user_id, is_ct: 0, phone: '13900005678' },
        manager,
      );
      // The typed order goes through delivery and completion, the two later steps that price an
      // order. With no restaurant to join, `priceRestaurantOrder` finds no row and returns,
      // leaving the price at 0.
      await deliver(typed.id, 0, 1, 1);
      await complete(typed.id);
      for (const id of [typed.id, household.id]) {
        expect(await pricing(id)).toMatchObject({ price_fen: 0, big_price_fen: 0, center_price_fen: 0 });
      }
    });
  });
});
