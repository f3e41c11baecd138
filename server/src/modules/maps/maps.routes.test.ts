import { gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import type { NewOrder } from '../orders/orders.repository.ts';
import { messages } from '../../refusals.ts';
import { crewForAll } from '../../test/lifecycle.ts';
import { dialects, MOBILE } from '../../test/server.ts';
import { insertOrders, orderRow } from '../orders/orders.repository.ts';
import { agoText, FRESH_MS } from './maps.service.ts';

const NOW = Date.UTC(2026, 4, 15, 4, 0, 0);
const MARKER_FIELDS = ['height', 'iconPath', 'id', 'label', 'latitude', 'longitude', 'width', 'zIndex'];

describe('how long ago', () => {
  it.each([
    [0, '刚刚'],
    [59_999, '刚刚'],
    [3 * 60_000 + 5_000, '3分钟前'],
    [59 * 60_000, '59分钟前'],
    [2 * 3_600_000, '2小时前'],
    [3 * 86_400_000, '3天前'],
    [-5_000, '刚刚'],
  ])('%i ms is %s', (ms, text) => {
    expect(agoText(ms)).toBe(text);
  });
});

describe.each(dialects)('maps (%s)', (dialect) => {
  const { t, crew } = crewForAll(dialect, { now: () => NOW });
  let riderId: number;
  let rider2Id: number;

  beforeAll(async () => {
    riderId = t.staffIds[MOBILE.rider]!;
    rider2Id = t.staffIds[MOBILE.rider2]!;
    await t.db
      .updateTable('staff')
      .set({ online: 1, lat: 30.27, lng: 120.15, position_at: NOW - 3 * 60_000 })
      .where('id', '=', riderId)
      .execute();
    await t.db
      .updateTable('staff')
      .set({ online: 1, lat: 30.28, lng: 120.16, position_at: NOW - FRESH_MS - 60_000 })
      .where('id', '=', rider2Id)
      .execute();
    const row = (uid: number, fields: Partial<NewOrder>) =>
      orderRow({ is_ct: 1, uid, status: 0, add_date: '2026-05-15', created_at: NOW, created_by: uid, ...fields });
    await insertOrders(t.db, [
      row(riderId, { ct_name: '湖滨小馆', lat: 30.25, lng: 120.17, is_urgent: 1 }),
      row(riderId, { is_ct: 0, address: '文一路8号', lat: 30.29, lng: 120.13, status: 2 }),
      row(riderId, { ct_name: '无位置', lat: 0, lng: 0 }),
      row(rider2Id, { ct_name: '别人的店', lat: 30.26, lng: 120.18 }),
      row(rider2Id, { ct_name: '已完成', lat: 30.26, lng: 120.18, status: 3 }),
    ]);
  });

  it('draws riders at their last position with how long ago, stale and offline apart', async () => {
    const res = await t.call('gas/riderMapInfo', {}, crew.manager);
    expect(res.code).toBe(1);
    const byId = new Map(res.markers.map((m) => [m.id, m]));
    expect(byId.get(riderId)).toMatchObject({ label: '李强 · 3分钟前', iconPath: '/img/map/rider.svg' });
    expect(byId.get(rider2Id)?.iconPath).toBe('/img/map/rider-stale.svg');
    // The third demo rider never reported a position.
    expect(res.content).toBe('1 位骑手没有位置');
    for (const m of res.markers) expect(Object.keys(m).sort()).toEqual(MARKER_FIELDS);
    expect(JSON.stringify(res)).not.toMatch(/1380000|token|mobile|password/);
  });

  it('shows the manager every open order with a position and says how many have none', async () => {
    const res = await t.call('gas/driverMapInfo', {}, crew.manager);
    expect(res.content).toBe('1 个订单没有位置');
    expect(res.markers.map((m) => [m.label, m.iconPath])).toEqual([
      ['加急 · 湖滨小馆 · 李强', '/img/map/restaurant-urgent.svg'],
      ['文一路8号 · 李强', '/img/map/household.svg'],
      ['别人的店 · 王磊', '/img/map/restaurant.svg'],
    ]);
    for (const m of res.markers) expect(Object.keys(m).sort()).toEqual(MARKER_FIELDS);
  });

  it('answers the same map gzipped to a client that accepts it', async () => {
    const plain = await t.call('gas/driverMapInfo', {}, crew.manager);
    const res = await t.app.inject({
      method: 'POST',
      url: '/Api/gas/driverMapInfo',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, deflate' },
      payload: new URLSearchParams({ token: crew.manager.token, user_id: String(crew.manager.user_id) }).toString(),
    });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(res.rawPayload).toString())).toEqual(plain);
  });

  it("shows a rider only that rider's orders, and opens only those", async () => {
    const res = await t.call('gas/driverMapInfo', {}, crew.riderA);
    expect(res.markers.map((m) => m.label)).toEqual(['加急 · 湖滨小馆', '文一路8号']);
    const [restaurant, household] = res.markers;
    expect(await t.call('gas/rishInfo', { id: restaurant!.id }, crew.riderA)).toEqual({
      code: 1,
      data: { id: restaurant!.id, is_ct: 1 },
    });
    expect((await t.call('gas/rishInfo', { id: household!.id }, crew.riderA)).data).toEqual({
      id: household!.id,
      is_ct: 0,
    });
    const others = await t.call('gas/driverMapInfo', {}, crew.manager);
    const theirs = others.markers.find((m) => m.label.startsWith('别人的店'))!;
    expect(await t.call('gas/rishInfo', { id: theirs.id }, crew.riderA)).toEqual({
      code: 0,
      msg: messages.orderNotYours,
    });
    expect(await t.call('gas/riderMapInfo', {}, crew.riderA)).toEqual({ code: 0, msg: messages.forbidden });
  });

  it.each([{ id: '' }, { id: 'abc' }, { id: '0' }])('answers a bad marker id %j with code 0', async (fields) => {
    expect((await t.call('gas/rishInfo', fields, crew.manager)).code).toBe(0);
  });
  it('refuses an unknown order', async () => {
    expect(await t.call('gas/rishInfo', { id: 999_999 }, crew.manager)).toEqual({
      code: 0,
      msg: messages.orderNotFound,
    });
  });
});
