import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Database } from '../../schema.ts';
import { messages } from '../../refusals.ts';
import { testCylinder } from '../../test/cylinders.ts';
import { crewForAll } from '../../test/lifecycle.ts';
import { dialects, MOBILE } from '../../test/server.ts';
import { insertCylinders } from '../cylinders/cylinders.repository.ts';
import { insertOrders, orderRow } from '../orders/orders.repository.ts';

const NOW = Date.UTC(2026, 4, 15, 4, 0, 0);

let serial = 0;
function onSite(db: Kysely<Database>, restaurantId: number, n: number) {
  return insertCylinders(
    db,
    Array.from({ length: n }, () =>
      testCylinder({
        gradesn: `R${String(++serial).padStart(6, '0')}`,
        address: '餐厅',
        place: 'restaurant',
        restaurant_id: restaurantId,
        created_at: NOW,
      }),
    ),
  );
}

function orders(db: Kysely<Database>, restaurantId: number, uid: number, statuses: number[]) {
  return insertOrders(
    db,
    statuses.map((status) =>
      orderRow({
        is_ct: 1,
        uid,
        status,
        restaurant_id: restaurantId,
        ct_name: '老字号面馆',
        add_date: '2026-05-15',
        created_at: NOW,
        created_by: uid,
      }),
    ),
  );
}

const form = (name: string, tel: string) => ({
  id: '',
  company_name: name,
  hours: '09:00-21:00',
  tel,
  address: `杭州市${name}路1号`,
  latitude: '30.2741',
  longitude: '120.1551',
  big_num: '0',
  center_num: '3',
  sm_num: '0',
});

describe.each(dialects)('restaurants (%s)', (dialect) => {
  const { t, crew } = crewForAll(dialect, { now: () => NOW });

  async function add(name: string, tel: string): Promise<number> {
    const res = await t.call('gas/ctadd', form(name, tel), crew.manager);
    expect(res).toMatchObject({ code: 1, msg: messages.restaurantAdded });
    return (res as { id: number }).id;
  }

  it('adds, lists, edits, places and prices a restaurant; the count on site comes from the cylinders', async () => {
    const id = await add('湖滨小馆', '0571-86000001');
    await onSite(t.db, id, 2);
    const listed = await t.call('gas/roomlist', {}, crew.manager);
    expect(listed.data.find((r) => r.id === id)).toEqual({
      id,
      company_name: '湖滨小馆',
      address: '杭州市湖滨小馆路1号',
      latitude: 30.2741,
      longitude: 120.1551,
      tel: '0571-86000001',
      hours: '09:00-21:00',
      price: 0,
      prices: { big: 0, center: 0, small: 0 },
      number: 2,
      arrid: `restaurant:${id}`,
      isShow: true,
      version: 0,
    });
    // The three counts typed on the add form are kept, not taken as cylinders on site.
    const row = await t.db.selectFrom('restaurants').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect([row.opening_big, row.opening_center, row.opening_small]).toEqual([0, 3, 0]);

    const edited = { ...form('湖滨新馆', '0571-86000001'), id, hours: '', address: '' };
    expect(await t.call('gas/ctedit', edited, crew.manager)).toMatchObject({ code: 1, msg: messages.restaurantEdited });
    expect(await t.call('gas/ctsavelocl', { id, latitude: '30.25', longitude: '120.17' }, crew.manager)).toMatchObject({
      code: 1,
    });
    expect(await t.call('gas/savect2num', { id, price: '425.5' }, crew.manager)).toMatchObject({ code: 1 });
    const details = await t.call('gas/roomdetails', { id, sn: '0' }, crew.manager);
    expect(details.data).toMatchObject({
      company_name: '湖滨新馆',
      hours: '',
      address: '',
      latitude: 30.25,
      longitude: 120.17,
      price: 425.5,
      number: 2,
    });
  });

  it.each([
    ['open orders and cylinders', [0, 1, 2, 3], 12, messages.restaurantInUse(3, 12)],
    ['cylinders only', [3], 12, '该餐厅还有 12 个钢瓶在店，不能删除'],
    ['open orders only', [0], 0, '该餐厅还有 1 个未完成订单，不能删除'],
  ])('refuses to delete a restaurant with %s', async (_, statuses, cylinders, msg) => {
    const id = await add(`删除测试${serial}`, `0571-8700${String(++serial).padStart(4, '0')}`);
    await orders(t.db, id, t.staffIds[MOBILE.rider]!, statuses);
    await onSite(t.db, id, cylinders);
    expect(await t.call('gas/ctdel', { id }, crew.manager)).toEqual({ code: 0, msg });
    expect((await t.call('gas/roomdetails', { id }, crew.manager)).code).toBe(1);
  });

  it('deletes a restaurant without open orders; its past orders keep its name', async () => {
    expect(messages.restaurantInUse(3, 12)).toBe('该餐厅还有 3 个未完成订单、12 个钢瓶在店，不能删除');
    const id = await add('老字号面馆', '0571-88000001');
    const [orderId] = await orders(t.db, id, t.staffIds[MOBILE.rider]!, [3]);
    expect(await t.call('gas/ctdel', { id }, crew.manager)).toEqual({ code: 1, msg: messages.restaurantDeleted });
    expect((await t.call('gas/roomlist', {}, crew.manager)).data.some((r) => r.id === id)).toBe(false);
    expect(await t.call('gas/roomdetails', { id }, crew.manager)).toEqual({ code: 0, msg: messages.restaurantUnknown });
    const order = await t.call('gas/orderDetails', { id: orderId! }, crew.manager);
    expect(order.info.company_name).toBe('老字号面馆');
    // Its number is free again.
    await add('新面馆', '0571-88000001');
  });

  it.each(['add', 'edit'] as const)('refuses to %s a restaurant to a number another one has', async (how) => {
    const tel = `0571-89${String(++serial).padStart(6, '0')}`;
    await add(`号码甲${serial}`, tel);
    const other = how === 'edit' ? await add(`号码乙${serial}`, `0571-81${String(serial).padStart(6, '0')}`) : 0;
    const all = () => t.db.selectFrom('restaurants').selectAll().orderBy('id').execute();
    const before = await all();
    const res =
      how === 'add'
        ? await t.call('gas/ctadd', form('号码丙', tel), crew.manager)
        : await t.call('gas/ctedit', { ...form('号码乙', tel), id: other }, crew.manager);
    expect(res).toEqual({ code: 0, msg: messages.restaurantTelTaken(tel) });
    expect(await all()).toEqual(before);
  });

  it.each([
    ['gas/ctadd', form('骑手加的', '0571-80000009')],
    ['gas/ctdel', { id: 1 }],
    ['gas/roomlist', {}],
    ['gas/savect2num', { id: 1, price: '1' }],
  ] as const)('refuses %s to riders', async (name, fields) => {
    expect(await t.call(name, fields, crew.riderA)).toEqual({ code: 0, msg: messages.forbidden });
  });

  it.each([
    ['gas/ctadd', { ...form('', '0571-1'), company_name: '' }],
    ['gas/ctadd', form('坏电话', '12ab')],
    ['gas/ctedit', { ...form('无编号', '1'), id: 'x' }],
    ['gas/ctsavelocl', { id: 1, latitude: '91', longitude: '120' }],
    ['gas/savect2num', { id: 1, price: '1.234' }],
    ['gas/roomdetails', { id: '' }],
  ] as const)('answers bad input to %s with code 0', async (name, fields) => {
    const res = await t.call(name, fields, crew.manager);
    expect(res.code).toBe(0);
    expect(res.msg).toBeTruthy();
  });

  it.each([
    ['gas/ctedit', { ...form('无此店', '0571-80000010'), id: 999_999 }],
    ['gas/ctsavelocl', { id: 999_999, latitude: '30', longitude: '120' }],
    ['gas/savect2num', { id: 999_999, price: '1' }],
    ['gas/ctdel', { id: 999_999 }],
  ] as const)('%s of an unknown restaurant is refused', async (name, fields) => {
    expect(await t.call(name, fields, crew.manager)).toEqual({ code: 0, msg: messages.restaurantUnknown });
  });
});
