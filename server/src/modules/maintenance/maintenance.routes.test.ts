import { beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../../refusals.ts';
import { crewForAll } from '../../test/lifecycle.ts';
import { dialects, MOBILE } from '../../test/server.ts';

const NOW = Date.UTC(2026, 4, 15, 4, 0, 0);

describe.each(dialects)('maintenance orders on %s', (dialect) => {
  const { t, crew } = crewForAll(dialect, { now: () => NOW });
  let idA: number;
  let idB: number;

  const place = (fields: Record<string, unknown>) =>
    t.call(
      'gas/worder',
      { uid: t.staffIds[MOBILE.rider], phone: '13512345678', desc: '检查阀门', ...fields },
      crew.manager,
    );

  beforeAll(async () => {
    const a = await place({ detail: '西湖路1号', is_ct: 1, is_urgent: 1, desc: '更换减压阀，检查软管' });
    const b = await place({ uid: t.staffIds[MOBILE.rider2], phone: '13600001111' });
    idA = a.id;
    idB = b.id;
  });

  it('stores what the form sent, a household by default, and names the rider from its record', async () => {
    const { info } = await t.call('gas/worderdetails', { id: idA }, crew.riderA);
    expect(info).toMatchObject({
      status: 0,
      is_ct: 1,
      is_urgent: 1,
      end_value: '西湖路1号',
      tel: '13512345678',
      desc: '更换减压阀，检查软管',
      user_name: '李强',
    });
    const b = await t.call('gas/worderdetails', { id: idB }, crew.manager);
    expect(b.info).toMatchObject({ is_ct: 0, is_urgent: 0 });
  });

  it('shows a rider only their own orders and a manager all', async () => {
    const open = { status: '0,1,2' };
    expect((await t.call('gas/whorderlist', open, crew.riderA)).list.map((m) => m.id)).toEqual([idA]);
    expect((await t.call('gas/whorderlist', open, crew.riderB)).list.map((m) => m.id)).toEqual([idB]);
    expect((await t.call('gas/whorderlist', open, crew.manager)).list.map((m) => m.id).sort()).toEqual(
      [idA, idB].sort(),
    );
    expect(await t.call('gas/worderdetails', { id: idB }, crew.riderA)).toMatchObject({
      code: 0,
      msg: messages.maintenanceNotYours,
    });
    expect(await t.call('gas/wosuc', { id: idB, status: 3 }, crew.riderA)).toMatchObject({ code: 0 });
  });

  it('completes once: the order moves to the completed tab and a second completion is refused', async () => {
    const id = (await place({ desc: '一次' })).id;
    expect(await t.call('gas/wosuc', { id, status: 3 }, crew.riderA)).toMatchObject({
      code: 1,
      msg: messages.maintenanceCompleted,
    });
    const done = await t.call('gas/whorderlist', { status: 3 }, crew.riderA);
    expect(done.list.map((m) => m.id)).toEqual([id]);
    expect(await t.call('gas/wosuc', { id, status: 3 }, crew.manager)).toMatchObject({
      code: 0,
      msg: messages.maintenanceAlreadyDone,
    });
  });

  it.each([
    ['an unknown rider', { uid: 99_999 }, messages.riderNotFound],
    ['neither phone nor address', { phone: '', detail: '' }, messages.maintenanceContactRequired],
    ['no remark', { desc: ' ' }, messages.maintenanceRemarkRequired],
    ['a phone of 12 characters', { phone: '135123456789' }, '手机号最多11个字'],
    ['is_ct 2', { is_ct: 2 }, '餐厅/家庭须为0或1'],
  ])('refuses %s', async (_, fields, msg) => {
    expect(await place(fields)).toEqual({ code: 0, msg });
  });

  it.each([
    ['a rider placing', () => t.call('gas/worder', { uid: 1, phone: '1', desc: 'x' }, crew.riderA)],
    ['filling staff listing', () => t.call('gas/whorderlist', { status: 3 }, crew.filling)],
  ])('refuses %s', async (_, call) => {
    expect(await call()).toEqual({ code: 0, msg: messages.forbidden });
  });

  it('refuses an unknown order and a completion without status 3', async () => {
    expect(await t.call('gas/worderdetails', { id: 99_999 }, crew.manager)).toMatchObject({
      code: 0,
      msg: messages.maintenanceNotFound,
    });
    expect(await t.call('gas/wosuc', { id: idA, status: 2 }, crew.manager)).toMatchObject({
      code: 0,
      msg: '订单状态须为3',
    });
  });
});
