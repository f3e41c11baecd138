/*
 * Mounts the three center screens through the screen harness with canned server answers and
 * presses their boxes by label. The first test checks which route lands on top of the stack; the
 * second follows the rider's online box, which asks and posts but opens nothing.
 */
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { openScreen, press } from '../../testing/screen-harness.ts';

const OPENED = ['pages/set/set', 'pages/map/orderMap', 'pages/map/riderMap', 'pages/report/prices'];
const blank = async () => ({ default: { render: () => h('div') } });

async function openCenter(route: string, online = 0) {
  const s = await openScreen({
    screens: {
      'pages/me/me': () => import('../../pages/me/me.vue'),
      'pages/me/sme': () => import('../../pages/me/sme.vue'),
      'pages/me/cme': () => import('../../pages/me/cme.vue'),
      ...Object.fromEntries(OPENED.map((r) => [r, blank])),
    },
    urls: [route],
    confirm: true,
    answers: {
      'gas/driver_list': { code: 1, data: { user: { user_name: '王五', online, balance: 12 }, onlineday: 3 } },
      'gas/ready': { code: 1, online: 1 },
    },
  });
  // Looked up anew on each call, so the text is read after the last render.
  const center = () => s.wrapper.find(`section[data-route="${route}"]`);
  return { ...s, center };
}

describe('center screens', () => {
  it.each([
    ['pages/me/me', { 设置: 'pages/set/set', 订单视图: 'pages/map/orderMap' }],
    ['pages/me/sme', { 骑手视图: 'pages/map/riderMap', 订单视图: 'pages/map/orderMap', 进货价: 'pages/report/prices' }],
    ['pages/me/cme', { 设置: 'pages/set/set' }],
  ])('%s: each box opens its screen', async (route, opens) => {
    for (const [box, opened] of Object.entries(opens)) {
      // A new harness for each box, because the press before it left another screen on top.
      const s = await openCenter(route);
      await press(s.center(), box);
      expect(s.stack.top?.route.path, box).toBe(opened);
    }
  });

  it("leaves the rider's online box to the screen: it asks, goes online and stays", async () => {
    const s = await openCenter('pages/me/me');
    await press(s.center(), '已下线');
    expect(s.questions).toEqual(['确定上线吗?']);
    expect(s.posted('gas/ready')).toEqual([{ online: '0' }]);
    expect(s.stack.top?.route.path).toBe('pages/me/me');
    expect(s.center().text()).toContain('已上线');
  });
});
