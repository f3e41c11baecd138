import { describe, expect, it } from 'vitest';
import type { HouseholdOrder } from '@gas/protocol';
import type { ChosenPlace } from '../../platform/chooser.ts';
import { fakeLocation, type Fix } from '../../platform/location.ts';
import { control, holdBack, openScreen, press, settle } from '../../testing/screen-harness.ts';

const ORDER: HouseholdOrder = {
  id: 5,
  status: 2,
  is_send: 0,
  uid: 2,
  user_name: '李强',
  tel: '13512345678',
  start_value: '文一路8号3幢201',
  start: '30.27,120.15',
  big: 0,
  center: 1,
  small: 0,
  cbig: 0,
  ccenter: 1,
  csmall: 0,
  gjp: 0,
  xp: 0,
  price: 130,
  shouprice: 120.5,
  desc: '放门口',
  is_urgent: 1,
  is_huan: 0,
  is_huans: 0,
  add_date: '2026-05-15',
  add_time: '2026-05-15 09:30:00',
  complete_time: '',
  isShow: true,
  is_ct: 0,
};

const FIX: Fix = { latitude: 30.2801, longitude: 120.1602, altitude: null };

async function open(
  order: Partial<HouseholdOrder>,
  opts: { role?: number; fix?: Fix | null; places?: Array<ChosenPlace | null>; answers?: Record<string, unknown> } = {},
) {
  const s = await openScreen({
    screens: {
      'pages/home/home': () => import('../home/home.vue'),
      'pages/horseman/famdetails': () => import('./famdetails.vue'),
    },
    urls: ['pages/horseman/famdetails?id=5'],
    role: opts.role ?? 1,
    places: opts.places ?? [],
    platform: { location: fakeLocation([opts.fix === undefined ? FIX : opts.fix]) },
    answers: {
      'gas/famDetails': { code: 1, info: { ...ORDER, ...order }, receipt: 1 },
      'gas/savenum': { code: 1, msg: '保存成功' },
      'gas/savelocl': { code: 1, msg: '定位已保存' },
      'gas/csuccess': { code: 1, msg: '已取瓶' },
      ...opts.answers,
    },
  });
  await settle();
  const page = () => s.wrapper.find('section[data-route="pages/horseman/famdetails"]');
  return { ...s, page };
}

describe('household order details', () => {
  it.each([
    ['placed', { status: 0 }, '点击取瓶', '2'],
    ['accepted', { status: 1 }, '点击取瓶', '2'],
    ['picked up, waiting for filling', { status: 2, is_send: 0 }, '确认已充气', '3'],
    ['filled', { status: 2, is_send: 1 }, '点击完成', '3'],
  ] as const)('%s: "%s" moves it on with the phone’s position, then goes back', async (_, order, text, status) => {
    const s = await open(order);
    let back = 0;
    s.stack.navigateBack = () => void back++;
    await press(s.page(), text);
    expect(s.posted('gas/csuccess')).toEqual([{ id: '5', start: '30.2801,120.1602', status }]);
    expect(s.alerts).toContain('已取瓶');
    expect(back).toBe(1);
  });

  it('a completed order has no action button, and a blur without typing still saves every value', async () => {
    const s = await open({ status: 3, is_send: 1 });
    expect(control(s.page(), '点击完成')).toBeUndefined();
    expect(control(s.page(), '点击取瓶')).toBeUndefined();
    await s.page().find('input[aria-label="空出中"]').trigger('blur');
    await settle();
    expect(s.posted('gas/savenum')).toEqual([
      {
        id: '5',
        status: '3',
        price: '130',
        big: '0',
        center: '1',
        small: '0',
        cbig: '0',
        ccenter: '1',
        csmall: '0',
        gjp: '0',
        xp: '0',
        shouprice: '120.5',
        desc: '放门口',
      },
    ]);
    expect(s.alerts).toEqual(['保存成功']);
  });

  it('a count typed while a reload is on its way is kept, and its blur saves it', async () => {
    let again = false;
    const reload = holdBack(
      () => ({ code: 1, info: { ...ORDER, desc: again ? '改为下午送' : ORDER.desc } }),
      () => again,
    );
    const s = await openScreen({
      screens: {
        'pages/home/home': () => import('../home/home.vue'),
        'pages/horseman/famdetails': () => import('./famdetails.vue'),
      },
      urls: ['pages/horseman/famdetails?id=5'],
      role: 1,
      platform: { location: fakeLocation([FIX, FIX]) },
      answers: { 'gas/famDetails': reload.answer, 'gas/savenum': { code: 1, msg: '保存成功' } },
    });
    await settle();
    again = true;
    await s.stack.navigateTo('pages/home/home');
    s.stack.navigateBack(1);
    await settle();
    expect(reload.waiting()).toBe(1);
    const page = s.wrapper.find('section[data-route="pages/horseman/famdetails"]');
    await page.find('input[aria-label="空出中"]').setValue('2');
    await reload.release();
    // The newer remark shows; the typed count stays.
    expect((page.find('input[aria-label="空出中"]').element as HTMLInputElement).value).toBe('2');
    await page.find('input[aria-label="空出中"]').trigger('blur');
    await settle();
    expect(s.posted('gas/savenum').map((f) => [f.ccenter, f.desc])).toEqual([['2', '改为下午送']]);
  });

  it('without a position fix the move is sent with an empty position', async () => {
    const s = await open({ status: 1 }, { fix: null });
    s.stack.navigateBack = () => undefined;
    await press(s.page(), '点击取瓶');
    expect(s.posted('gas/csuccess')).toEqual([{ id: '5', start: '', status: '2' }]);
  });

  it.each([1, 2])('role %i gets no "获取定位"', async (role) => {
    const s = await open({}, { role });
    expect(control(s.page(), '获取定位')).toBeUndefined();
    expect(control(s.page(), '开启导航')).toBeDefined();
  });

  it('a manager picks the position: it is saved, shown and navigated to at once; a cancel does nothing', async () => {
    const place = { name: '文一路8号', address: '文一路8号', latitude: 30.3, longitude: 120.2 };
    const s = await open({}, { role: 3, places: [null, place] });
    await press(s.page(), '获取定位');
    expect(s.posted('gas/savelocl')).toEqual([]);
    expect(s.chooser.opened).toEqual([{ latitude: '30.27', longitude: '120.15', name: '文一路8号3幢201' }]);

    await press(s.page(), '获取定位');
    expect(s.posted('gas/savelocl')).toEqual([{ id: '5', start: '30.3,120.2', end: '30.3,120.2' }]);
    expect(s.page().text()).toContain('定位经纬度：30.3,120.2');
    await press(s.page(), '开启导航');
    expect(s.maps.opened).toEqual([{ latitude: 30.3, longitude: 120.2, name: '李强' }]);
  });

  it('each save sends the version of the order it is based on: the one read, then the one the last save answered', async () => {
    const place = { name: '文一路8号', address: '文一路8号', latitude: 30.3, longitude: 120.2 };
    const s = await open(
      { version: 7 },
      {
        role: 3,
        places: [place],
        answers: {
          'gas/savenum': { code: 1, msg: '保存成功', version: 8 },
          'gas/savelocl': { code: 1, msg: '定位已保存', version: 9 },
        },
      },
    );
    await s.page().find('input[aria-label="空出中"]').trigger('blur');
    await settle();
    await press(s.page(), '获取定位');
    await s.page().find('input[aria-label="空出中"]').trigger('blur');
    await settle();
    const versions = [...s.posted('gas/savenum'), ...s.posted('gas/savelocl')].map((f) => f.version);
    expect(versions).toEqual(['7', '9', '8']);
  });

  it.each([
    ['a customer with receipts on turns them off', 1, '0', '已关闭完成短信'],
    ['a customer who declined turns them on again', 0, '1', '已开启完成短信'],
  ] as const)('%s: the switch saves at once and shows the answer', async (_, stored, on, msg) => {
    const s = await open(
      {},
      {
        answers: {
          'gas/famDetails': { code: 1, info: ORDER, receipt: stored },
          'gas/famreceipt': { code: 1, msg, receipt: Number(on) },
        },
      },
    );
    const toggle = s.page().find('.van-switch');
    expect(toggle.attributes('aria-checked')).toBe(stored === 1 ? 'true' : 'false');
    await toggle.trigger('click');
    await settle();
    expect(s.posted('gas/famreceipt')).toEqual([{ id: '5', on }]);
    expect(s.alerts).toContain(msg);
    expect(s.page().find('.van-switch').attributes('aria-checked')).toBe(on === '1' ? 'true' : 'false');
  });
});
