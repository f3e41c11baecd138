import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Role, type EndpointName } from '@gas/protocol';
import { messages } from '../../refusals.ts';
import { buildTestServer, dialects, MOBILE, type Login, type TestServer } from '../../test/server.ts';

const NOW = Date.UTC(2026, 4, 15, 4, 0, 0);
type Fields = Record<string, unknown>;

const customer = (over: Fields = {}): Fields => ({
  cate: 0,
  cat_id: 1,
  company_name: '城东批发部',
  money: '100',
  price: '6.90',
  gj: '20',
  xp: '150',
  ...over,
});

describe.each(dialects)('gas customers on %s', (dialect) => {
  let t: TestServer;
  let manager: Login;
  let filling: Login;
  const call = (name: EndpointName, fields: Fields, who: Login = manager) => t.call(name, fields, who);
  const rows = () => t.db.selectFrom('gas_customers').selectAll().orderBy('id').execute();

  async function add(over: Fields = {}): Promise<number> {
    const res = await call('gas/gasadd', customer(over));
    expect(res, JSON.stringify(res)).toMatchObject({ code: 1 });
    return (res as { id: number }).id;
  }

  beforeAll(async () => {
    t = await buildTestServer(dialect, { now: () => NOW });
    manager = await t.login(MOBILE.manager, Role.Management);
    filling = await t.login(MOBILE.filling1, Role.Filling, 1);
  });
  afterAll(() => t.close());

  it.each([
    ['100', 100, 6.9],
    ['29', 29, 2],
    ['', 0, 0],
    ['12.34', 12.34, 0.85],
  ])('a selling price of %j is kept with the unit price the server derives', async (money, yuan, unit) => {
    const id = await add({ company_name: `售价${money}客户`, money, price: '999' });
    const { data } = (await call('gas/gasdetails', { id })) as { data: Fields };
    expect(data).toMatchObject({ id, money: yuan, price: unit, gj: 20, xp: 150, cat_id: 1, cate: 0 });
  });

  it('lists the customers of one category and station in name order', async () => {
    await add({ company_name: '乙站客户', cat_id: 2, cate: 1 });
    await add({ company_name: '甲站客户', cat_id: 2, cate: 1 });
    await add({ company_name: '批发客户', cat_id: 2, cate: 0 });
    const res = (await t.call('gas/gas_list', { cate: 1, cat_id: 2 }, manager)) as { data: { company_name: string }[] };
    expect(res.data.map((c) => c.company_name)).toEqual(['甲站客户', '乙站客户'].sort());
  });

  it('refuses a second customer with one name in one station and category, on add and on edit', async () => {
    await add({ company_name: '重名客户', cat_id: 0 });
    const other = await add({ company_name: '别的客户', cat_id: 0 });
    await add({ company_name: '重名客户', cat_id: 0, cate: 1 });
    await add({ company_name: '重名客户', cat_id: 2 });
    const before = await rows();
    expect(await call('gas/gasadd', customer({ company_name: '重名客户', cat_id: 0 }))).toMatchObject({
      code: 0,
      msg: messages.gasCustomerDuplicate('重名客户'),
    });
    expect(
      await call('gas/gasedits', { ...customer({ company_name: '重名客户', cat_id: 0 }), id: other }),
    ).toMatchObject({ code: 0, msg: messages.gasCustomerDuplicate('重名客户') });
    expect(await rows()).toEqual(before);
  });

  it('answers the duplicate-name refusal to the loser of two simultaneous adds, and keeps one row', async () => {
    // Several pairs at once, so that on PostgreSQL some pair checks the name before either inserts.
    const names = Array.from({ length: 6 }, (_, i) => `同时添加${i}`);
    const answers = await Promise.all(
      names.flatMap((name) => [0, 1].map(() => call('gas/gasadd', customer({ company_name: name, cat_id: 2 })))),
    );
    for (const [i, name] of names.entries()) {
      const pair = answers.slice(2 * i, 2 * i + 2).map((a) => (a.code === 1 ? 'added' : a.msg));
      expect(pair.sort()).toEqual(['added', messages.gasCustomerDuplicate(name)].sort());
    }
    expect((await rows()).filter((r) => names.includes(r.name))).toHaveLength(names.length);
  });

  it('edits name, station and prices, and deletes', async () => {
    const id = await add({ company_name: '要改的客户' });
    const edited = { id, cat_id: 2, company_name: '改好的客户', money: '58', gj: '25', xp: '0' };
    expect(await call('gas/gasedits', edited)).toMatchObject({ code: 1, msg: messages.gasCustomerSaved });
    const { data } = (await call('gas/gasdetails', { id })) as { data: Fields };
    expect(data).toMatchObject({ company_name: '改好的客户', cat_id: 2, cate: 0, money: 58, price: 4, gj: 25, xp: 0 });
    expect(await call('gas/gasdel', { id })).toMatchObject({ code: 1, msg: messages.gasCustomerDeleted });
    expect(await call('gas/gasdel', { id })).toMatchObject({ code: 0, msg: messages.gasCustomerNotFound });
  });

  it('a deleted customer leaves its station orders with their name', async () => {
    const id = await add({ company_name: '要删的客户', cat_id: 1, cate: 0 });
    const order = { type: 0, cate: 0, gas_id: id, name: '要删的客户', okg: '50', number: '1', xp: '', gj: '' };
    const created = (await call('gas/fooorder', order)) as { code: number; id: number };
    expect(created.code).toBe(1);
    expect((await call('gas/gasdel', { id })).code).toBe(1);
    const { info } = (await call('gas/fooshow', { id: created.id })) as { info: Fields };
    expect(info).toMatchObject({ name: '要删的客户', gas_id: 0 });
  });

  it.each<[string, EndpointName, Fields, string]>([
    [
      'an empty form',
      'gas/gasadd',
      { cate: 0, cat_id: 0, company_name: '', money: '', price: '0', gj: '', xp: '' },
      '请填写名称',
    ],
    [
      'a selling price that is no amount',
      'gas/gasadd',
      customer({ money: 'abc' }),
      '售价须为不小于0的金额，最多两位小数',
    ],
    ['an unknown station', 'gas/gasadd', customer({ cat_id: 3 }), '气站只能选择自充、白鹭或金桥'],
    ['an unknown customer', 'gas/gasedits', { ...customer(), id: 999_999 }, messages.gasCustomerNotFound],
  ])('refuses %s', async (_case, name, fields, msg) => {
    const before = await rows();
    expect(await call(name, fields)).toMatchObject({ code: 0, msg });
    expect(await rows()).toEqual(before);
  });

  it('is for managers only', async () => {
    expect(await call('gas/gas_list', { cate: 0, cat_id: 1 }, filling)).toMatchObject({
      code: 0,
      msg: messages.forbidden,
    });
  });
});
