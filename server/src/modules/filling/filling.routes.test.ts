import type { Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Role, STATION_ENDPOINTS, type EndpointName } from '@gas/protocol';
import type { Dialect } from '../../database.ts';
import type { Database } from '../../schema.ts';
import { messages } from '../../refusals.ts';
import { testCylinder } from '../../test/cylinders.ts';
import { stationOrderForm, stationOrderSaveForm } from '../../test/forms.ts';
import { buildTestServer, dialects, MOBILE, type Login, type TestServer } from '../../test/server.ts';
import { insertCylinders } from '../cylinders/cylinders.repository.ts';
import { insertOrders, orderRow } from '../orders/orders.repository.ts';

// 2026-05-15 12:00 in Asia/Shanghai.
const NOW = Date.UTC(2026, 4, 15, 4, 0, 0);
const TODAY = '2026-05-15';
const KG = { 1: 50, 2: 14.5, 3: 5 } as const;

type Fields = Record<string, unknown>;
type Who = 'F0' | 'F1' | 'F2' | 'M';
let serial = 0;

/** Cylinders at the depot (returned, empty unless told), inspection day far ahead unless told. */
async function cylinders(
  db: Kysely<Database>,
  seeds: { size: 1 | 2 | 3; expiry?: string; status?: number; place?: 'depot' | 'rider' }[],
): Promise<{ ids: number[]; codes: string[] }> {
  const codes = seeds.map(() => `F${String(++serial).padStart(6, '0')}`);
  const ids = await insertCylinders(
    db,
    seeds.map((s, i) =>
      testCylinder({
        gradesn: codes[i]!,
        title: `${KG[s.size]}kg钢瓶`,
        size: s.size,
        status: s.status ?? 0,
        is_full: 0,
        kg: KG[s.size],
        aerate: 0,
        address: s.place === 'rider' ? '骑手李强' : '公司仓库',
        place: s.place ?? 'depot',
        made_date: '2022-03-01',
        expiry_date: s.expiry ?? '2030-03-01',
        scrap_date: '2038-03-01',
        created_at: NOW,
      }),
    ),
  );
  return { ids, codes };
}

function batchOf(ids: number[], sizes: (1 | 2 | 3)[]): Fields {
  const n = (size: number) => sizes.filter((s) => s === size).length;
  return { status: 1, bid: 0, bb: n(1), cc: n(2), ss: n(3), count: ids.length, arrid: ids.join(','), title: '白鹭' };
}

/** A server with a login for each filling station and one for a manager. */
async function stationServer(dialect: Dialect): Promise<{ t: TestServer; as: Record<Who, Login> }> {
  const t = await buildTestServer(dialect, { now: () => NOW });
  const as = {
    F0: await t.login(MOBILE.filling0, Role.Filling, 0),
    F1: await t.login(MOBILE.filling1, Role.Filling, 1),
    F2: await t.login(MOBILE.filling2, Role.Filling, 2),
    M: await t.login(MOBILE.manager, Role.Management),
  };
  return { t, as };
}

/** Everything a filling request may change. */
const stationState = async (db: Kysely<Database>) => ({
  orders: await db.selectFrom('station_orders').selectAll().orderBy('id').execute(),
  days: await db.selectFrom('filling_days').selectAll().orderBy('id').execute(),
  cylinders: await db.selectFrom('cylinders').selectAll().orderBy('id').execute(),
  batches: await db.selectFrom('scan_batches').selectAll().orderBy('id').execute(),
  traces: await db.selectFrom('cylinder_traces').selectAll().orderBy('id').execute(),
  scans: await db.selectFrom('filling_day_scans').selectAll().orderBy('batch_id').execute(),
});

describe.each(dialects)('filling stations on %s', (dialect) => {
  let t: TestServer;
  let as: Record<Who, Login>;
  const call = (who: Who, name: EndpointName, fields: Fields) => t.call(name, fields, as[who]);

  /** A new order at the station, entered by a manager; answers its id. */
  async function newOrder(station: 0 | 1 | 2, over: Fields = {}): Promise<number> {
    const res = await call('M', STATION_ENDPOINTS[station].create, stationOrderForm(over));
    expect(res, JSON.stringify(res)).toMatchObject({ code: 1 });
    return (res as { id: number }).id;
  }

  const snapshot = () => stationState(t.db);

  beforeAll(async () => {
    ({ t, as } = await stationServer(dialect));
  });
  afterAll(() => t.close());

  describe('the station comes from the session', () => {
    it.each(['save', 'remove', 'load'] as const)(
      "another station's order by id through the own endpoint: %s is refused",
      async (kind) => {
        const id = await newOrder(2);
        const fields = kind === 'save' ? stationOrderSaveForm(id, { name: '改过的名字' }) : { id };
        const before = await snapshot();
        const res = await call('F1', STATION_ENDPOINTS[1][kind], fields);
        expect(res).toMatchObject({ code: 0, msg: messages.stationOrderNotFound });
        expect(await snapshot()).toEqual(before);
      },
    );

    it('a filling user may not change prices, a manager may', async () => {
      const id = await newOrder(1);
      const before = await snapshot();
      const refused = await call('F1', 'gas/fooedits', stationOrderSaveForm(id, { price: '3.5' }));
      expect(refused).toMatchObject({ code: 0, msg: messages.stationPricesManagersOnly });
      expect(await snapshot()).toEqual(before);
      expect((await call('M', 'gas/fooedits', stationOrderSaveForm(id, { price: '3.5' }))).code).toBe(1);
      expect((await call('F1', 'gas/fooedits', stationOrderSaveForm(id, { price: '3.5', number: 5 }))).code).toBe(1);
    });
  });

  it.each([
    ['yesterday', '2026-05-14', true],
    ['today', TODAY, true],
    ['tomorrow', '2026-05-16', false],
  ])('a new order for %s (%s) is taken: %s', async (_, date, taken) => {
    const before = await snapshot();
    const res = await call('F1', 'gas/fooorder', stationOrderForm({ date }));
    if (!taken) {
      expect(res).toEqual({ code: 0, msg: messages.fillingFutureDay });
      expect(await snapshot()).toEqual(before);
      return;
    }
    expect(res.code).toBe(1);
    const row = await t.db
      .selectFrom('station_orders')
      .select('add_date')
      .where('id', '=', (res as { id: number }).id)
      .executeTakeFirst();
    expect(row?.add_date).toBe(date);
  });

  describe('kilograms and prices', () => {
    it.each([
      ['50', '2', 100],
      ['14.5', '3', 43.5],
      ['0.1', '3', 0.3],
      ['14.55', '7', 101.85],
      ['5', '9999', 49995],
    ])('okg %s × %s cylinders = %s kg', async (okg, number, kg) => {
      const id = await newOrder(0, { okg, number, xp: 0 });
      const { info } = (await call('M', 'gas/zjshow', { id })) as { info: { kg: number } };
      expect(info.kg).toBe(kg);
    });

    it.each([
      ['12.5', 1250, 12.5],
      ['0.1', 10, 0.1],
      ['19.99', 1999, 19.99],
      ['', 0, 0],
      ['100000', 10_000_000, 100000],
    ])('price %j is stored as %i fen and answered as %s yuan', async (text, fen, yuan) => {
      const id = await newOrder(2);
      const fields = stationOrderSaveForm(id, {
        price: text,
        gjprice: text,
        bnp: text,
        cnp: text,
        snp: text,
        shouprice: text,
      });
      expect((await call('M', 'gas/piedits', fields)).code).toBe(1);
      const row = await t.db.selectFrom('station_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      expect([
        row.price_fen,
        row.gj_price_fen,
        row.gj_fee_fen,
        row.xp_price_fen,
        row.xp_fee_fen,
        row.total_fen,
      ]).toEqual(Array(6).fill(fen));
      const { info } = (await call('M', 'gas/pishow', { id })) as unknown as { info: Record<string, number> };
      expect([info.price, info.gjprice, info.bnp, info.cnp, info.snp, info.shouprice]).toEqual(Array(6).fill(yuan));
    });

    it.each([
      ['okg', '0', '公斤数须为0.01到100的数字，最多两位小数'],
      ['okg', '0.001', '公斤数须为0.01到100的数字，最多两位小数'],
      ['okg', '100.01', '公斤数须为0.01到100的数字，最多两位小数'],
      ['okg', '1.234', '公斤数须为0.01到100的数字，最多两位小数'],
      ['okg', '', '公斤数须为0.01到100的数字，最多两位小数'],
      ['number', '1.5', '数量须为1到9999的整数'],
      ['number', '0', '数量须为1到9999的整数'],
      ['name', '  ', '请填写名称'],
      ['type', '3', '瓶型只能选择大、中或小'],
      ['xp', '5', messages.stationOrderTooMany('新瓶数量')],
      ['gj', '5', messages.stationOrderTooMany('钢检数量')],
      ['price', '1.234', '售价须为不小于0的金额，最多两位小数'],
      ['shouprice', '-1', '总售价须为不小于0的金额，最多两位小数'],
    ])('%s %j is refused: %s', async (field, value, msg) => {
      const id = await newOrder(0);
      const before = await snapshot();
      const endpoint = field === 'price' || field === 'shouprice' ? 'gas/ctedits' : 'gas/zjorder';
      const fields =
        endpoint === 'gas/ctedits'
          ? stationOrderSaveForm(id, { [field]: value })
          : stationOrderForm({ [field]: value });
      expect(await call('M', endpoint, fields)).toMatchObject({ code: 0, msg });
      expect(await snapshot()).toEqual(before);
    });
  });

  it("a station's list shows every change of its orders at once", async () => {
    const date = '2026-05-11';
    const names = async () => {
      const { list } = (await call('F2', 'gas/pfdetails', { cate: 0, date, is_ct: '0,1' })) as unknown as {
        list: Record<string, { id: number; number: number }[]>;
      };
      return Object.entries(list).map(([name, orders]) => [name, orders.map((o) => o.number)]);
    };
    const first = await newOrder(2, { date, name: '甲', number: 1 });
    expect(await names()).toEqual([['甲', [1]]]);
    await newOrder(2, { date, name: '乙', number: 2 });
    expect(await names()).toEqual([
      ['甲', [1]],
      ['乙', [2]],
    ]);
    expect((await call('F2', 'gas/piedits', stationOrderSaveForm(first, { name: '乙', number: 5 }))).code).toBe(1);
    expect(await names()).toEqual([['乙', [5, 2]]]);
    expect((await call('F2', 'gas/pidel', { id: first })).code).toBe(1);
    expect(await names()).toEqual([['乙', [2]]]);
  });

  it("a station's list of one customer kind and of both are told apart, each asked twice", async () => {
    const date = '2026-05-13';
    await newOrder(1, { date, name: '家', is_ct: 0, number: 1 });
    await newOrder(1, { date, name: '店', is_ct: 1, number: 2 });
    const names = async (is_ct: string) =>
      Object.keys(((await call('F1', STATION_ENDPOINTS[1].list, { cate: 0, date, is_ct })) as { list: object }).list);
    for (const [is_ct, shown] of [
      ['0', ['家']],
      ['1', ['店']],
      ['0,1', ['家', '店']],
      ['0', ['家']],
      ['0,1', ['家', '店']],
    ] as const) {
      expect(await names(is_ct), is_ct).toEqual(shown);
    }
  });

  // At 金桥, whose customers no other test adds to: the list is in name order.
  it("a station's list shows a customer added or renamed while its orders stay as they were", async () => {
    const date = '2026-05-12';
    await newOrder(2, { date, name: '丙', number: 3 });
    const list = async () =>
      (await call('F2', STATION_ENDPOINTS[2].list, { cate: 0, date, is_ct: '0,1' })) as unknown as {
        list: Record<string, unknown[]>;
        ctlist: { company_name: string }[];
      };
    const before = await list();
    const customer = { category: 0, station: 2, money_fen: 0, gj_fen: 0, xp_fen: 0, created_at: NOW, updated_at: NOW };
    const { id } = await t.db
      .insertInto('gas_customers')
      .values({ ...customer, name: '新客户' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const added = await list();
    expect(added.list).toEqual(before.list);
    expect(added.ctlist.map((c) => c.company_name)).toEqual([...before.ctlist.map((c) => c.company_name), '新客户']);
    await t.db.updateTable('gas_customers').set({ name: '改名客户' }).where('id', '=', id).execute();
    expect((await list()).ctlist.map((c) => c.company_name)).toContain('改名客户');
  });

  describe('what a retail order is', () => {
    const date = '2026-05-09';
    let retailCustomer = 0;
    let wholesaleCustomer = 0;
    beforeAll(async () => {
      const customer = { station: 1, money_fen: 10_000, gj_fen: 0, xp_fen: 0, created_at: NOW, updated_at: NOW };
      const add = async (category: number, name: string) =>
        (
          await t.db
            .insertInto('gas_customers')
            .values({ ...customer, category, name })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      retailCustomer = await add(1, '白鹭门市');
      wholesaleCustomer = await add(0, '白鹭批发');
    });

    it.each([
      ['an own refill for restaurants', { is_ct: 1 }, { customer_kind: 1, counter_sale: 0 }],
      ['an own refill for households', { is_ct: 0 }, { customer_kind: 0, counter_sale: 0 }],
      ['a sale to a retail customer', { gas: 'retail' }, { counter_sale: 1 }],
    ] as const)('stores %s', async (_, over, stored) => {
      const gas = 'gas' in over ? { gas_id: retailCustomer } : {};
      const id = await newOrder(1, { cate: 1, date, ...over, ...gas });
      const row = await t.db.selectFrom('station_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ ...stored, gas_customer_id: 'gas' in over ? retailCustomer : null });
      const { info } = (await call('F1', 'gas/fooshow', { id })) as { info: { sale: number } };
      expect(info.sale).toBe(stored.counter_sale);
    });

    it.each([
      ['neither a kind nor a retail customer', {}, messages.retailOrderKindMissing],
      ['a retail customer and a kind', { gas: 'retail', is_ct: 1 }, messages.counterSaleWithKind],
      ['a wholesale customer', { gas: 'wholesale' }, messages.stationCustomerUnknown],
    ] as const)('refuses one with %s and changes nothing', async (_, over, msg) => {
      const gas = 'gas' in over ? { gas_id: over.gas === 'retail' ? retailCustomer : wholesaleCustomer } : {};
      const { gas: _g, ...rest } = over as { gas?: string };
      const before = await snapshot();
      expect(
        await call('F1', 'gas/fooorder', stationOrderForm({ cate: 1, date: '2026-05-08', ...rest, ...gas })),
      ).toMatchObject({ code: 0, msg });
      expect(await snapshot()).toEqual(before);
    });

    it("leaves the counter sales out of one kind's list and shows them in the list of both", async () => {
      // A day of its own with one order of each kind.
      const date = '2026-05-07';
      await newOrder(1, { cate: 1, date, is_ct: 1 });
      await newOrder(1, { cate: 1, date, is_ct: 0 });
      await newOrder(1, { cate: 1, date, gas_id: retailCustomer });
      const ids = async (is_ct: string) => {
        const { list } = (await call('F1', 'gas/foodetails', { cate: 1, date, is_ct })) as unknown as {
          list: Record<string, Array<{ id: number }>>;
        };
        return Object.values(list).flatMap((orders) => orders.map((o) => o.id));
      };
      const rows = await t.db
        .selectFrom('station_orders')
        .selectAll()
        .where('add_date', '=', date)
        .orderBy('id')
        .execute();
      const of = (keep: (r: (typeof rows)[number]) => boolean) => rows.filter(keep).map((r) => r.id);
      expect(await ids('1')).toEqual(of((r) => r.customer_kind === 1 && r.counter_sale === 0));
      expect(await ids('0')).toEqual(of((r) => r.customer_kind === 0));
      expect(await ids('0,1')).toEqual(of(() => true));
      expect(rows.filter((r) => r.counter_sale === 1)).toHaveLength(1);
    });
  });

  describe('purchase prices', () => {
    type Prices = { list: Array<{ station: number; price: number | null; from_date: string; history: unknown[] }> };
    const prices = async () => ((await call('M', 'gas/stationprices', {})) as unknown as Prices).list;

    it('keeps each price with its history; the one in force today is the latest day up to today', async () => {
      const fresh = await prices();
      expect(fresh.map((p) => [p.station, p.price, p.history.length])).toEqual([
        [0, null, 0],
        [1, null, 0],
        [2, null, 0],
      ]);
      for (const [price, from_date] of [
        ['6.2', '2026-05-01'],
        ['6.45', '2026-05-15'],
        ['7', '2026-05-16'],
      ]) {
        expect(
          await call('M', 'gas/stationprice_save', { station: 2, price: price!, from_date: from_date! }),
        ).toMatchObject({
          code: 1,
          msg: `金桥的进货价自${from_date}起生效`,
        });
      }
      const [, bailu, jinqiao] = await prices();
      expect(bailu!.price).toBeNull();
      expect(jinqiao).toMatchObject({ price: 6.45, from_date: '2026-05-15' });
      expect(jinqiao!.history).toEqual([
        expect.objectContaining({ price: 7, from_date: '2026-05-16', set_at: NOW }),
        expect.objectContaining({ price: 6.45, from_date: '2026-05-15' }),
        expect.objectContaining({ price: 6.2, from_date: '2026-05-01' }),
      ]);
    });

    it.each([
      ['a price of 0', { price: '0' }, '进货价须为0.01到100的数字，最多两位小数'],
      ['three decimals', { price: '6.125' }, '进货价须为0.01到100的数字，最多两位小数'],
      ['an unknown station', { station: 3 }, '气站只能选择自充、白鹭或金桥'],
      ['no day', { from_date: '' }, '开始日期须为年-月-日格式的日期'],
    ])('refuses %s and changes nothing', async (_, over, msg) => {
      const before = await prices();
      const fields = { station: 0, price: '6.5', from_date: '2026-05-15', ...over };
      expect(await call('M', 'gas/stationprice_save', fields)).toEqual({ code: 0, msg });
      expect(await prices()).toEqual(before);
    });

    it('is the managers’ only', async () => {
      const before = await prices();
      const fields = { station: 0, price: '6.5', from_date: '2026-05-15' };
      expect(await call('F0', 'gas/stationprice_save', fields)).toEqual({ code: 0, msg: messages.forbidden });
      expect(await call('F0', 'gas/stationprices', {})).toEqual({ code: 0, msg: messages.forbidden });
      expect(await prices()).toEqual(before);
    });
  });

  describe('a finished record', () => {
    it('takes no more orders, edits or deletions, and is listed as a finished day', async () => {
      const day = '2026-05-10';
      const id = await newOrder(1, { cate: 1, is_ct: 1, date: day });
      const { list } = (await call('F1', 'gas/recetails', { cate: 1, status: 0 })) as {
        list: { id: number; add_date: string; big: number; center: number; small: number }[];
      };
      const record = list.find((r) => r.add_date === day)!;
      expect(record).toMatchObject({ big: 0, center: 4, small: 0 });
      expect(await call('F2', 'gas/cqsuccess', { id: record.id, type: 1, cate: 1, status: 1 })).toMatchObject({
        code: 0,
        msg: messages.fillingDayNotYours,
      });
      expect(await call('F1', 'gas/cqsuccess', { id: record.id, type: 1, cate: 1, status: 1 })).toMatchObject({
        code: 1,
        msg: messages.fillingFinished(1),
      });

      const before = await snapshot();
      for (const [name, fields, msg] of [
        ['gas/fooorder', stationOrderForm({ cate: 1, is_ct: 1, date: day }), messages.fillingDayFinished],
        ['gas/fooedits', stationOrderSaveForm(id, { name: '迟到的修改' }), messages.fillingDayFinished],
        ['gas/foodel', { id }, messages.fillingDayFinished],
        ['gas/cqsuccess', { id: record.id, cate: 1, status: 1 }, messages.fillingDayAlreadyFinished],
      ] as const) {
        expect(await call('M', name, fields), name).toMatchObject({ code: 0, msg });
      }
      expect(await snapshot()).toEqual(before);

      const finished = (await call('F1', 'gas/record', { status: 1 })) as { list: { add_date: string }[] };
      expect(finished.list).toContainEqual({ add_date: day });
      const open = (await call('F1', 'gas/recetails', { cate: 1 })) as { list: { id: number }[] };
      expect(open.list.map((r) => r.id)).not.toContain(record.id);
      const details = (await call('F1', 'gas/recordDetails', { status: '1', date: day, cate: 1 })) as {
        list: { id: number; status: number }[];
      };
      expect(details.list).toEqual([expect.objectContaining({ id: record.id, status: 1 })]);
    });
  });

  describe('scan for filling', () => {
    it("moves the cylinders to the user's station and books them into today's retail record", async () => {
      const { ids, codes } = await cylinders(t.db, [{ size: 1 }, { size: 3 }]);
      const res = await call('F1', 'gas/ccscan', batchOf(ids, [1, 3]));
      expect(res).toMatchObject({ code: 1, msg: messages.fillingScanned(2, '白鹭') });
      const moved = await t.db.selectFrom('cylinders').selectAll().where('id', 'in', ids).execute();
      expect(moved.map((c) => [c.place, c.station, c.is_full])).toEqual([
        ['station', 1, 1],
        ['station', 1, 1],
      ]);
      const traces = await t.db.selectFrom('cylinder_traces').select('note').where('cylinder_id', 'in', ids).execute();
      expect(traces.map((r) => r.note)).toEqual(['吴刚出库充气（白鹭）', '吴刚出库充气（白鹭）']);
      const { list } = (await call('F1', 'gas/recetails', { cate: 1 })) as {
        list: { id: number; add_date: string; type: number; start_value: string }[];
      };
      const record = list.find((r) => r.add_date === TODAY && r.type === 1)!;
      expect(record.start_value).toBe('白鹭零售充气（出库2瓶）');
      const details = (await call('F1', 'gas/cbdetails', { id: record.id })) as { data: { gradesn: string }[] };
      expect(details.data.map((c) => c.gradesn)).toEqual(codes);
      expect(await call('F2', 'gas/cbdetails', { id: record.id })).toMatchObject({ msg: messages.fillingDayNotYours });
    });

    it.each([
      ['yesterday', '2026-05-14', false],
      ['today', '2026-05-15', true],
      ['in 30 days', '2026-06-14', true],
      ['in 31 days', '2026-06-15', true],
    ])('inspection day %s (%s): taken %s', async (_when, expiry, taken) => {
      const { ids, codes } = await cylinders(t.db, [{ size: 2 }, { size: 2, expiry }]);
      const before = await snapshot();
      const res = await call('F2', 'gas/ccscan', batchOf(ids, [2, 2]));
      if (taken) {
        expect(res.code).toBe(1);
        return;
      }
      expect(res).toMatchObject({ code: 0, msg: `${codes[1]} 已过检验日期 ${expiry}，不能充气` });
      expect(await snapshot()).toEqual(before);
    });

    it.each([
      ['scrapped', { status: 3 }, (code: string) => messages.batchScrapped(code)],
      ['at the steel inspection', { status: 2 }, (code: string) => `${code} 正在钢检，不能充气`],
      ['with a rider', { place: 'rider' as const }, (code: string) => messages.fillingNotAtDepot(code, '骑手李强')],
    ])('a cylinder %s refuses the whole batch', async (_what, seed, msg) => {
      const { ids, codes } = await cylinders(t.db, [{ size: 1 }, { size: 1, ...seed }]);
      const before = await snapshot();
      expect(await call('F0', 'gas/ccscan', batchOf(ids, [1, 1]))).toMatchObject({ code: 0, msg: msg(codes[1]!) });
      expect(await snapshot()).toEqual(before);
    });

    it('refuses a cylinder that is full already, and says so on the lookup', async () => {
      const { ids, codes } = await cylinders(t.db, [{ size: 2 }, { size: 2 }]);
      await t.db.updateTable('cylinders').set({ is_full: 1 }).where('id', '=', ids[1]!).execute();
      const before = await snapshot();
      expect(await call('F1', 'gas/ccscan', batchOf(ids, [2, 2]))).toMatchObject({
        code: 0,
        msg: `${codes[1]} 是满瓶，不能再充气`,
      });
      expect(await snapshot()).toEqual(before);
      const lookup = (sn: string) => call('F1', 'gas/bottleDetail', { sn, batch: 'ccscan' });
      expect(await lookup(codes[1]!)).toMatchObject({ code: 1, reason: '是满瓶，不能再充气' });
      expect(await lookup(codes[0]!)).toMatchObject({ code: 1, reason: '' });
    });

    it('is for filling staff only', async () => {
      const { ids } = await cylinders(t.db, [{ size: 1 }]);
      expect(await call('M', 'gas/ccscan', batchOf(ids, [1]))).toMatchObject({ code: 0, msg: messages.forbidden });
    });
  });

  describe('household filling lists', () => {
    it("groups a day's picked-up household orders by rider, waiting and filled apart", async () => {
      const day = '2026-05-12';
      const riders = { A: t.staffIds[MOBILE.rider]!, B: t.staffIds[MOBILE.rider2]! };
      const household = (uid: number, status: number, isSend: number, big: number, address: string) =>
        orderRow({
          is_ct: 0,
          uid,
          status,
          is_send: isSend,
          add_date: day,
          created_at: NOW,
          created_by: uid,
          big,
          center: 1,
          address,
          phone: '13600000001',
        });
      await insertOrders(t.db, [
        household(riders.A, 2, 0, 1, '文一路1号'),
        household(riders.B, 2, 0, 2, '文一路2号'),
        household(riders.A, 2, 0, 0, '文一路3号'),
        household(riders.A, 2, 1, 3, '文一路4号'),
        household(riders.A, 1, 0, 4, '文一路5号'),
        { ...household(riders.B, 3, 1, 1, '文一路6号'), complete_date: day, completed_at: NOW },
      ]);
      const id = await newOrder(1, { cate: 1, is_ct: 1, date: day });
      const { info } = (await call('F1', 'gas/fooshow', { id })) as unknown as { info: { add_date: string } };
      const { list } = (await call('F1', 'gas/recetails', { cate: 1 })) as {
        list: { id: number; add_date: string; type: number }[];
      };
      const record = list.find((r) => r.add_date === info.add_date && r.type === 1)!;

      const res = (await call('F1', 'gas/famrecetails', { id: record.id })) as unknown as {
        info: { add_date: string };
        data: { heading: string; big: number; center: number; rows: { start_value: string }[] }[];
      };
      expect(res.info.add_date).toBe(day);
      expect(res.data.map((g) => [g.heading, g.big, g.center, g.rows.map((r) => r.start_value)])).toEqual([
        ['李强', 1, 2, ['文一路1号', '文一路3号']],
        ['王磊', 2, 1, ['文一路2号']],
      ]);

      const details = (await call('M', 'gas/homedetails', { date: day })) as unknown as {
        list: Record<string, { end_value: string }[]>;
      };
      expect(Object.keys(details.list)).toEqual(['待充气', '已充气', '已送达']);
      expect(details.list['已送达']!.map((r) => r.end_value)).toEqual(['文一路6号']);
      expect(details.list['已充气']!.map((r) => r.end_value)).toEqual(['文一路4号']);
      expect(details.list['待充气']).toHaveLength(3);
    });
  });
});

// What a filling clerk may do at each station, as one table: every clerk × every station × every
// action on day records and station orders, allowed at the clerk's own station only. Each case works
// on a record of a day of its own (later cases on later days, so that each is the newest in the
// lists), so that finishing every open record in one case leaves the others' alone.
describe.each(dialects)('the station scope on %s', (dialect) => {
  let t: TestServer;
  const as: Partial<Record<Who, Login>> = {};
  const call = (who: Who, name: EndpointName, fields: Fields) => t.call(name, fields, as[who]);
  let serialDay = 0;
  /** A day of its own for each case, counted on from the start of the year. */
  const nextDay = () => new Date(Date.UTC(2026, 0, 1 + serialDay++)).toISOString().slice(0, 10);

  const days = () => t.db.selectFrom('filling_days').selectAll().orderBy('id').execute();
  const snapshot = async () => ({
    orders: await t.db.selectFrom('station_orders').selectAll().orderBy('id').execute(),
    days: await days(),
  });

  beforeAll(async () => {
    t = await buildTestServer(dialect, { now: () => NOW });
    as.F0 = await t.login(MOBILE.filling0, Role.Filling, 0);
    as.F1 = await t.login(MOBILE.filling1, Role.Filling, 1);
    as.F2 = await t.login(MOBILE.filling2, Role.Filling, 2);
    as.M = await t.login(MOBILE.manager, Role.Management);
  });
  afterAll(() => t.close());

  const actions = [
    'open records',
    'finished days',
    'records of the day',
    'cylinders of the record',
    'finish the record',
    'finish every open record',
    'list orders',
    'load',
    'save',
    'remove',
    'create',
  ] as const;
  type Action = (typeof actions)[number];
  const clerks = [
    ['F0', 0],
    ['F1', 1],
    ['F2', 2],
  ] as const;
  const cases = clerks.flatMap(([who, own]) =>
    ([0, 1, 2] as const).flatMap((station) => actions.map((action) => [who, own, station, action] as const)),
  );

  type Listed = { list: { id: number; type: number; add_date: string }[] };

  it.each(cases)('%s (station %i) at station %i: %s', async (who, own, station, action: Action) => {
    const allowed = own === station;
    const date = nextDay();
    const created = await call('M', STATION_ENDPOINTS[station].create, stationOrderForm({ date }));
    expect(created, JSON.stringify(created)).toMatchObject({ code: 1 });
    const id = (created as { id: number }).id;
    const record = (await days()).find((d) => d.add_date === date && d.station === station && d.category === 0)!;
    if (action === 'finished days') {
      expect((await call('M', 'gas/cqsuccess', { id: record.id, cate: 0, status: 1 })).code).toBe(1);
    }
    const before = await snapshot();
    const endpoints = STATION_ENDPOINTS[station];

    switch (action) {
      case 'open records':
      case 'records of the day': {
        const res = (
          action === 'open records'
            ? await call(who, 'gas/recetails', { cate: 0 })
            : await call(who, 'gas/recordDetails', { date, cate: 0 })
        ) as Listed;
        expect(res.list.map((r) => r.id).includes(record.id)).toBe(allowed);
        expect(res.list.filter((r) => r.type !== own)).toEqual([]);
        return;
      }
      case 'finished days': {
        const res = (await call(who, 'gas/record', { status: 1 })) as Listed;
        expect(res.list.map((r) => r.add_date).includes(date)).toBe(allowed);
        return;
      }
      case 'cylinders of the record': {
        const res = await call(who, 'gas/cbdetails', { id: record.id });
        if (allowed) expect(res).toMatchObject({ code: 1, info: { id: record.id }, data: [] });
        else expect(res).toEqual({ code: 0, msg: messages.fillingDayNotYours });
        return;
      }
      case 'finish the record':
      case 'finish every open record': {
        const res = await call(who, 'gas/cqsuccess', {
          id: action === 'finish the record' ? record.id : 0,
          cate: 0,
          status: 1,
        });
        const after = await days();
        const finished = after.filter((d) => d.status === 1 && before.days.find((b) => b.id === d.id)?.status === 0);
        expect(finished.map((d) => d.id).includes(record.id)).toBe(allowed);
        // Whatever it finished is the clerk's own station's.
        expect(finished.filter((d) => d.station !== own)).toEqual([]);
        if (action === 'finish the record' && !allowed) {
          expect(res).toEqual({ code: 0, msg: messages.fillingDayNotYours });
        }
        if (allowed) expect(res.code).toBe(1);
        return;
      }
      case 'list orders': {
        const res = await call(who, endpoints.list, { cate: 0, date, is_ct: '0,1' });
        if (!allowed) expect(res).toEqual({ code: 0, msg: messages.stationNotYours });
        else {
          const { list } = res as unknown as { list: Record<string, { id: number }[]> };
          expect(Object.values(list).flatMap((rows) => rows.map((r) => r.id))).toEqual([id]);
        }
        return;
      }
      default:
        break;
    }

    const fields =
      action === 'save'
        ? stationOrderSaveForm(id, { name: '改过的名字' })
        : action === 'create'
          ? stationOrderForm({ date, name: '新加的订单' })
          : { id };
    const res = await call(who, endpoints[action], fields);
    if (!allowed) {
      expect(res).toEqual({ code: 0, msg: messages.stationNotYours });
      expect(await snapshot()).toEqual(before);
      return;
    }
    expect(res.code).toBe(1);
    const names = (
      await t.db.selectFrom('station_orders').select('name').where('day_id', '=', record.id).orderBy('id').execute()
    ).map((r) => r.name);
    const expected = { load: ['城东批发部'], save: ['改过的名字'], remove: [], create: ['城东批发部', '新加的订单'] };
    expect(names).toEqual(expected[action]);
    if (action === 'load') expect(res).toMatchObject({ info: { id, add_date: date } });
  });
});

// Finishing today's retail record of a station closes the station's scans for the day: each test
// that finishes one does it on a server of its own, so the other scans at that station go through.
describe.each(dialects)("scan for filling and today's finished record on %s", (dialect) => {
  let t: TestServer;
  let as: Record<Who, Login>;
  const call = (who: Who, name: EndpointName, fields: Fields) => t.call(name, fields, as[who]);
  const snapshot = () => stationState(t.db);

  beforeEach(async () => {
    ({ t, as } = await stationServer(dialect));
  });
  afterEach(() => t.close());

  it('answers a batch sent again with its key as the first, and changes nothing, also after the record was finished', async () => {
    const { ids } = await cylinders(t.db, [{ size: 1 }, { size: 3 }]);
    const fields = { ...batchOf(ids, [1, 3]), key: 'k-fill-1' };
    const first = await call('F2', 'gas/ccscan', fields);
    expect(first).toMatchObject({ code: 1, msg: messages.fillingScanned(2, '金桥') });
    const after = await snapshot();
    expect(await call('F2', 'gas/ccscan', fields)).toEqual(first);
    expect(await snapshot()).toEqual(after);
    const { list } = (await call('F2', 'gas/recetails', { cate: 1 })) as {
      list: { id: number; add_date: string; type: number }[];
    };
    const record = list.find((r) => r.add_date === TODAY && r.type === 2)!;
    expect((await call('F2', 'gas/cqsuccess', { id: record.id, cate: 1, status: 1 })).code).toBe(1);
    const finished = await snapshot();
    expect(await call('F2', 'gas/ccscan', fields)).toEqual(first);
    expect(await snapshot()).toEqual(finished);
    // The same key with other cylinders is no repeat.
    const other = await cylinders(t.db, [{ size: 1 }]);
    expect(await call('F2', 'gas/ccscan', { ...batchOf(other.ids, [1]), key: 'k-fill-1' })).toMatchObject({
      code: 0,
      msg: messages.batchKeyReused,
    });
  });

  it("refuses a scan into today's finished record, the cylinders' own faults first", async () => {
    const { ids } = await cylinders(t.db, [{ size: 3 }]);
    expect((await call('F0', 'gas/ccscan', batchOf(ids, [3]))).code).toBe(1);
    const { list } = (await call('F0', 'gas/recetails', { cate: 1 })) as {
      list: { id: number; add_date: string; type: number }[];
    };
    const record = list.find((r) => r.add_date === TODAY && r.type === 0)!;
    expect((await call('F0', 'gas/cqsuccess', { id: record.id, cate: 1, status: 1 })).code).toBe(1);
    const more = await cylinders(t.db, [{ size: 3 }, { size: 3, expiry: '2026-05-01' }]);
    const before = await snapshot();
    expect(await call('F0', 'gas/ccscan', batchOf(more.ids, [3, 3]))).toMatchObject({
      msg: `${more.codes[1]} 已过检验日期 2026-05-01，不能充气`,
    });
    expect(await call('F0', 'gas/ccscan', batchOf(more.ids.slice(0, 1), [3]))).toMatchObject({
      msg: messages.fillingDayFinishedScan('自充', '零售'),
    });
    expect(await snapshot()).toEqual(before);
  });
});
