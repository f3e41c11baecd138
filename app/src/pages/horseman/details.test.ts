import { describe, expect, it } from 'vitest';
import type { OrderDetails } from '@gas/protocol';
import { parseRoute } from '../../core/registry.ts';
import { holdBack, openScreen, settle } from '../../testing/screen-harness.ts';

const INFO: OrderDetails = {
  id: 7,
  order_id: 42,
  company_name: '湖滨小馆',
  add_time: '2026-05-04 09:30:00',
  address: '上城区延安路12号',
  start_value: '',
  big: 2,
  center: 1,
  small: 0,
  cbig: 1,
  ccenter: 0,
  csmall: 0,
  price: 560,
  shouprice: 120,
  desc: '后门卸货',
  status: 1,
  number: 6,
  tel: '',
  phone: '057188886666',
  latitude: 30.2741,
  longitude: 120.1551,
  start: '30.2741,120.1551',
  hours: '',
  arrid: 'order:42',
  version: 4,
  hand_counts: 0,
};

const counts = (big: number, center: number, small: number) => ({ big, center, small, count: big + center + small });
/** Restaurant 7 should hand back two large empties and one medium; one large one was taken already. */
const DUE = { code: 1, list: [{ id: 42, onsite: counts(3, 2, 0), due: counts(2, 1, 0), collected: counts(1, 0, 0) }] };

/** The input of the count whose label starts with `heading`. */
function countField(s: Awaited<ReturnType<typeof openScreen>>, heading: string) {
  return s.wrapper
    .findAll('label')
    .find((l) => l.text().startsWith(heading))!
    .find('input');
}

/**
 * The details open, then back from another screen after a scan there added a large one: the
 * reload that brings it is held back until the test releases it.
 */
async function backWhileReloadHeld() {
  let scanned = false;
  const reload = holdBack(
    () => ({ code: 1, info: { ...INFO, big: scanned ? 3 : 2 } }),
    () => scanned,
  );
  const s = await openScreen({
    screens: {
      'pages/horseman/details': () => import('./details.vue'),
      'pages/horseman/lists': () => import('./lists.vue'),
    },
    urls: ['pages/horseman/details?id=42'],
    answers: {
      'gas/orderDetails': reload.answer,
      'gas/gasinfo': { code: 1, data: [] },
      'gas/gaslist': { code: 1, list: [], count: 0 },
      'gas/emptiesdue': DUE,
      'gas/savectnum': { code: 1, msg: '保存成功', version: 5 },
    },
  });
  scanned = true;
  await s.stack.navigateTo('pages/horseman/lists?bid=7');
  s.stack.navigateBack(1);
  await settle();
  expect(reload.waiting()).toBe(1);
  return { s, reload };
}

async function openDetails(role: number | string, loaded: Partial<OrderDetails> = {}) {
  const screen = await openScreen({
    screens: { 'pages/horseman/details': () => import('./details.vue') },
    urls: ['pages/horseman/details?id=42'],
    role,
    answers: {
      'gas/orderDetails': { code: 1, info: { ...INFO, ...loaded } },
      'gas/gasinfo': { code: 1, data: [{ add_time: '2026-05-04 09:30:00', desc: '刘洋下单，派给李强' }] },
      'gas/emptiesdue': DUE,
      'gas/savectnum': { code: 1, msg: '保存成功' },
    },
  });
  const field = (heading: string) => screen.wrapper.findAll('label').find((l) => l.text().startsWith(heading));
  return { ...screen, field, saves: () => screen.posted('gas/savectnum') };
}

describe('restaurant order details', () => {
  it("loads the order, then its history by the order's key, and fills the screen", async () => {
    const { wrapper, stack, posts, maps, calls } = await openDetails(1);
    expect(posts.map((p) => [p.endpoint, p.fields.id ?? p.fields.ids])).toEqual([
      ['gas/orderDetails', '42'],
      ['gas/proofrules', undefined],
      ['gas/gasinfo', 'order:42'],
      ['gas/emptiesdue', '42'],
    ]);
    expect(stack.top?.title.value).toBe('湖滨小馆订单详情');
    const text = wrapper.text();
    expect(text).toContain('营业时间：24小时');
    expect(text).toContain('联系电话: 057188886666');
    expect(text).toContain('刘洋下单，派给李强');

    const button = (label: string) => wrapper.findAll('button').find((b) => b.text() === label)!;
    await button('057188886666').trigger('click');
    await button('开启导航').trigger('click');
    expect(calls).toEqual(['057188886666']);
    expect(maps.opened).toEqual([{ latitude: 30.2741, longitude: 120.1551, name: '湖滨小馆' }]);
  });

  it.each([
    ['送满气扫码', {}],
    // The collection screen gets the empties due, to warn of a batch short of them.
    ['收空瓶扫码', { due: '2,1,0', got: '1,0,0' }],
  ])('%s hands the order, the restaurant and the address on intact', async (label, due) => {
    const { wrapper, stack } = await openDetails(1, { address: '东街1号&2=3%' });
    const opened: string[] = [];
    stack.navigateTo = async (url: string) => (opened.push(url), true);
    await wrapper
      .findAll('button')
      .find((b) => b.text() === label)!
      .trigger('click');
    expect(parseRoute(opened[0]!).query).toEqual({ id: '42', bid: '7', address: '东街1号&2=3%', ...due });
  });

  it.each([
    ['an open order', {}, true],
    ['a completed order', { status: 3 as const }, false],
    ['a restaurant typed by hand', { id: 0 }, false],
  ])('shows the empties due for %s: %s', async (_case, loaded, shown) => {
    const { wrapper, posted } = await openDetails(1, loaded);
    const line = wrapper.find('[data-test=empties-due]');
    expect(line.exists() ? line.text() : null).toBe(shown ? '应回空瓶 大×2 中×1' : null);
    expect(posted('gas/emptiesdue').length).toBe(shown ? 1 : 0);
  });

  const SENT_AS_LOADED = { version: '4', center: '1', small: '0', cbig: '1', ccenter: '0', csmall: '0', price: '560' };

  it.each([
    ['rider', 1, 0, '120'],
    ['rider', '1', 2, '120'],
    ['manager', 3, 1, '88'],
    ['manager', '3', 2, '88'],
  ])(
    '%s (isrole %j), status %i: a blur sends every value as it stands, the amount %s',
    async (_who, role, status, shouprice) => {
      const { field, saves, alerts } = await openDetails(role, { status: status as OrderDetails['status'] });
      const amount = field('收款金额：');
      expect(amount !== undefined).toBe(Number(role) === 3);
      if (amount) await amount.find('input').setValue('88');
      const big = field('满进大')!.find('input');
      await big.setValue('5');
      await big.trigger('blur');
      await settle();
      expect(saves()).toEqual([
        { id: '42', status: String(status), big: '5', ...SENT_AS_LOADED, shouprice, desc: '后门卸货' },
      ]);
      expect(alerts).toEqual(['保存成功']);
    },
  );

  it('a blur saves once: nothing new sends nothing, and focus coming back saves no second time', async () => {
    const { field, saves, alerts } = await openDetails(1);
    const remark = field('备注：')!.find('textarea');
    await remark.trigger('blur');
    await settle();
    expect(saves()).toEqual([]);
    await remark.setValue('放门口');
    await remark.trigger('blur');
    await settle();
    await remark.trigger('blur');
    await settle();
    expect(saves().map((f) => f.desc)).toEqual(['放门口']);
    expect(alerts).toEqual(['保存成功']);
  });

  it('a count typed while a reload is on its way is kept, and its blur saves it', async () => {
    const { s, reload } = await backWhileReloadHeld();
    await countField(s, '满进小').setValue('2');
    await reload.release();
    // The scan's count shows; the typed one stays.
    expect((countField(s, '满进大').element as HTMLInputElement).value).toBe('3');
    expect((countField(s, '满进小').element as HTMLInputElement).value).toBe('2');
    await countField(s, '满进小').trigger('blur');
    await settle();
    expect(s.posted('gas/savectnum').map((f) => [f.big, f.small])).toEqual([['3', '2']]);
  });

  it('a typed count the reload changed too shows the stored count, says so and saves nothing', async () => {
    const { s, reload } = await backWhileReloadHeld();
    const big = countField(s, '满进大');
    await big.setValue('9');
    await reload.release();
    expect((big.element as HTMLInputElement).value).toBe('3');
    expect(s.alerts).toEqual(['此订单已被更新，请刷新后再改']);
    await big.trigger('blur');
    await settle();
    expect(s.posted('gas/savectnum')).toEqual([]);
  });

  it('a save refused because the order changed since it was read shows the order as it now is', async () => {
    let version = 4;
    const s = await openScreen({
      screens: { 'pages/horseman/details': () => import('./details.vue') },
      urls: ['pages/horseman/details?id=42'],
      answers: {
        'gas/orderDetails': () => ({ code: 1, info: { ...INFO, version, big: version === 4 ? 2 : 3 } }),
        'gas/gasinfo': { code: 1, data: [] },
        'gas/emptiesdue': DUE,
        'gas/savectnum': () => ((version = 5), { code: 0, msg: '此订单已被更新，请刷新后再改' }),
      },
    });
    const big = countField(s, '满进大');
    await big.setValue('9');
    await big.trigger('blur');
    await settle();
    await settle();
    expect(s.alerts).toEqual(['此订单已被更新，请刷新后再改']);
    expect((big.element as HTMLInputElement).value).toBe('3');
  });

  it.each([
    [1, 3],
    [3, 3],
  ])('role %i on a completed order: typing is kept in the field, nothing is sent', async (role, status) => {
    const { field, saves } = await openDetails(role, { status: status as OrderDetails['status'] });
    const small = field('空出小')!.find('input');
    await small.setValue('9');
    await small.trigger('blur');
    await field('备注：')!.find('textarea').trigger('blur');
    await settle();
    expect(saves()).toEqual([]);
    expect((small.element as HTMLInputElement).value).toBe('9');
  });
});
