import { describe, expect, it } from 'vitest';
import { openScreen, settle } from '../../testing/screen-harness.ts';
import type { ChosenPlace } from '../../platform/chooser.ts';

const RECORD = {
  id: 7,
  company_name: '湖滨小馆',
  address: '延安路1号',
  latitude: 30.2,
  longitude: 120.1,
  tel: '0571-86000001',
  hours: '09:00-21:00',
  price: 410,
  prices: { big: 410, center: 120, small: 45 },
  number: 12,
  arrid: 'restaurant:7',
  isShow: true,
};
const PLACE: ChosenPlace = { name: '湖滨银泰', address: '湖滨银泰', latitude: 30.25, longitude: 120.16 };

const MOVE = (time: string, came: 0 | 1) => ({
  time,
  came,
  big: 0,
  center: 2,
  small: 0,
  note: '李强在延安路1号放下（满瓶），订单12',
});
/** The restaurant held 3 medium ones on 05-10 and 1 large and 2 medium today; 11 moves in all. */
const BALANCE = (deposit?: number) => (f: Record<string, string>) => ({
  code: 1,
  date: f.date,
  onsite:
    f.date === '2026-05-10' ? { big: 0, center: 3, small: 0, count: 3 } : { big: 1, center: 2, small: 0, count: 3 },
  ...(deposit === undefined ? {} : { deposit }),
  list: Array.from({ length: f.pageNow === '1' ? 10 : 1 }, (_, i) =>
    MOVE(`2026-05-0${(i % 9) + 1} 10:00:00`, i % 2 ? 1 : 0),
  ),
});

async function openDetails(places: Array<ChosenPlace | null> = [], deposit?: number) {
  const screen = await openScreen({
    screens: { 'pages/horseman/ctlist_details': () => import('./ctlist_details.vue') },
    urls: ['pages/horseman/ctlist_details?id=7'],
    role: 3,
    places,
    answers: {
      'gas/roomdetails': { code: 1, data: RECORD },
      'gas/gasinfo': { code: 1, data: [] },
      'gas/savect2num': { code: 1, msg: '单价已保存' },
      'gas/ctsavelocl': { code: 1, msg: '定位已保存' },
      'gas/custbottles': BALANCE(deposit),
    },
  });
  const view = () => screen.wrapper.find('section[data-route="pages/horseman/ctlist_details"]');
  const button = (text: string) =>
    view()
      .findAll('button')
      .find((b) => b.text() === text)!;
  return { ...screen, view, button };
}

describe('restaurant details', () => {
  it('shows the restaurant, its history heading without entries, and its name in the title', async () => {
    const { view, posted } = await openDetails();
    expect(view().text()).toContain('在店瓶数：12');
    expect(view().text()).toContain('经纬度：30.2,120.1');
    expect(view().find('.title-bar__title').text()).toBe('湖滨小馆订单详情');
    expect(view().text()).toContain('配送历史');
    expect(view().findAll('.timeline__entry')).toHaveLength(0);
    expect(posted('gas/gasinfo')).toEqual([{ id: 'restaurant:7' }]);
  });

  it('saves the price each time the field is left, changed or not', async () => {
    const { view, posted, alerts } = await openDetails();
    const price = view().find('input[aria-label="单价"]');
    await price.trigger('blur');
    await price.setValue('425.5');
    await price.trigger('blur');
    await settle();
    expect(posted('gas/savect2num')).toEqual([
      { id: '7', price: '410' },
      { id: '7', price: '425.5' },
    ]);
    expect(alerts).toEqual(['单价已保存', '单价已保存']);
  });

  it.each([
    ['a chosen place is shown at once and saved', [PLACE], [{ id: '7', latitude: '30.25', longitude: '120.16' }]],
    ['a cancelled chooser changes nothing', [null], []],
  ])('%s', async (_, places, saved) => {
    const { view, button, posted, chooser } = await openDetails(places);
    await button('获取定位').trigger('click');
    await settle();
    expect(chooser.opened).toEqual([{ latitude: 30.2, longitude: 120.1, name: '延安路1号' }]);
    expect(posted('gas/ctsavelocl')).toEqual(saved);
    expect(view().text()).toContain(saved.length ? '经纬度：30.25,120.16' : '经纬度：30.2,120.1');
  });

  it.each([
    ['without deposits', undefined, null],
    ['with deposits', 450, '押金：¥450.00'],
  ])("shows the restaurant's cylinders today %s", async (_case, deposit, depositLine) => {
    const { view, posted } = await openDetails([], deposit);
    const today = posted('gas/custbottles')[0]!;
    expect(today).toMatchObject({ is_ct: '1', id: '7', pageNow: '1', pageSize: '10' });
    expect(today.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(view().find('[data-test=onsite]').text()).toBe('今日在店：共3个大×1 中×2');
    const line = view().find('[data-test=deposit]');
    expect(line.exists() ? line.text() : null).toBe(depositLine);
    expect(view().findAll('.customer-balance__move')).toHaveLength(10);
  });

  it('asks again for a chosen day, and pages on through what came and went', async () => {
    const { view, posted } = await openDetails();
    const picker = view().find('input[aria-label="结存日期"]');
    await picker.setValue('2026-05-10');
    await picker.trigger('change');
    await settle();
    expect(posted('gas/custbottles').at(-1)).toMatchObject({ date: '2026-05-10', pageNow: '1' });
    expect(view().find('[data-test=onsite]').text()).toBe('2026-05-10 在店：共3个中×3');
    await view()
      .findAll('button')
      .find((b) => b.text() === '加载更多')!
      .trigger('click');
    await settle();
    expect(posted('gas/custbottles').at(-1)).toMatchObject({ date: '2026-05-10', pageNow: '2' });
    expect(view().findAll('.customer-balance__move')).toHaveLength(11);
    // The last page was short: there is no more to load.
    expect(
      view()
        .findAll('button')
        .some((b) => b.text() === '加载更多'),
    ).toBe(false);
  });
});
