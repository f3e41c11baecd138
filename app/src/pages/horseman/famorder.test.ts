import { describe, expect, it } from 'vitest';
import type { HouseholdOrder } from '@gas/protocol';
import { holdBack, openScreen, settle, type Answer } from '../../testing/screen-harness.ts';

function row(id: number, tel: string, status: number, flags: Partial<HouseholdOrder> = {}): Partial<HouseholdOrder> {
  return {
    id,
    tel,
    status: status as HouseholdOrder['status'],
    is_send: 0,
    user_name: '李强',
    start_value: `文一路${id}号`,
    big: 0,
    center: 1,
    small: 0,
    is_urgent: 0,
    is_huan: 0,
    is_huans: 0,
    shouprice: 12.5,
    isShow: true,
    ...flags,
  };
}

const INFO = { count: 2, b: 0, c: 2, s: 0, zprice: 25 };
const FIRST = { pageNow: '1', pageSize: '10' };
const LISTS: Record<string, Partial<HouseholdOrder>[]> = {
  '0': [row(1, '13512345678', 0), row(2, '13899990000', 0, { is_huans: 1 })],
  '1,2': [row(3, '13512340000', 1), row(4, '1(38)9.9+0', 2, { is_send: 1 })],
  '3': [row(5, '13512349999', 3, { is_urgent: 1, is_huan: 1 }), row(6, '13600000000', 3)],
};
const ANSWER: Answer = (fields) => ({ code: 1, list: LISTS[fields.status!] ?? [], info: INFO });

async function openList(answer: Answer = ANSWER) {
  const screen = await openScreen({
    screens: { 'pages/horseman/famorder': () => import('./famorder.vue') },
    urls: ['pages/horseman/famorder'],
    answers: { 'gas/ctorderlist': answer },
  });
  const panels = () => screen.wrapper.findAll('.van-tab__panel');
  // Vant draws a tab's panel once the tab was selected: each is selected once.
  for (const tab of screen.wrapper.findAll('.van-tab')) {
    await tab.trigger('click');
    await settle();
  }
  /** The phones of the cards drawn on each tab. */
  const shown = () => panels().map((p) => p.findAll('article').map((a) => a.find('.size-counts__phone').text()));
  return { ...screen, panels, shown };
}

describe('household order list', () => {
  it('loads the three tabs at each showing and draws each card by its status', async () => {
    const { posted, panels } = await openList();
    expect(posted('gas/ctorderlist')).toEqual([
      { is_ct: '0', status: '0', ...FIRST },
      { is_ct: '0', status: '1,2', add_date: '', ...FIRST },
      { is_ct: '0', status: '3', add_date: '', date: 'today', ...FIRST },
    ]);
    const bars = (p: number) =>
      panels()
        [p]!.findAll('.household-card__bar')
        .map((b) => b.text());
    expect(bars(0)).toEqual(['接单', '接单']);
    expect(bars(1)).toEqual(['取瓶', '送瓶']);
    expect(bars(2)).toEqual(['完成', '完成']);
    // An exchange-only order has no header line; urgent and spare draw two, pink first when completed.
    const lines = (p: number) =>
      panels()
        [p]!.findAll('article')
        .map((a) => a.findAll('.household-card__line').map((l) => l.classes()[1]));
    expect(lines(0)).toEqual([['household-card__line--blue'], []]);
    expect(lines(2)[0]).toEqual(['household-card__line--pink', 'household-card__line--red']);
    expect(panels()[2]!.text()).toContain('总收取金额：¥25');
  });

  it.each([
    ['a part of a number', '1351234', [2, 1, 1]],
    ['pattern characters, taken literally', '(38)9.9+', [2, 1, 0]],
    ['nothing matching', '777', [2, 0, 0]],
    ['an emptied field', '', [2, 2, 2]],
  ])('filters 未完成 and 已完成 by %s, never 未接单', async (_, text, counts) => {
    const { wrapper, shown } = await openList();
    await wrapper.find('input[placeholder="搜索电话号码"]').setValue('1351');
    await wrapper.find('input[placeholder="搜索电话号码"]').setValue(text);
    await settle();
    expect(shown().map((phones) => phones.length)).toEqual(counts);
  });

  it('"搜索" asks the open and completed orders of the phone into 未完成', async () => {
    const { wrapper, posted } = await openList();
    await wrapper.find('input[placeholder="搜索电话号码"]').setValue('1351');
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '搜索')!
      .trigger('click');
    await settle();
    expect(posted('gas/ctorderlist').at(-1)).toEqual({ is_ct: '0', status: '1,2,3', tel: '1351', ...FIRST });
  });

  it("keeps the chosen day's orders when the undated lists of the opening answer after them", async () => {
    const opening = holdBack(
      (f) => ({
        code: 1,
        list: f.add_date ? LISTS[f.status!] : [row(9, '13900000009', f.status === '3' ? 3 : 1)],
        info: INFO,
      }),
      (f) => f.add_date === '',
    );
    const { wrapper, shown } = await openList(opening.answer);
    await wrapper.findAll('.day-strip__cell')[1]!.trigger('click');
    await settle();
    expect(opening.waiting()).toBe(2);
    await opening.release();
    expect(shown().slice(1)).toEqual([
      ['13512340000', '1(38)9.9+0'],
      ['13512349999', '13600000000'],
    ]);
  });

  it('loads the next page of the tab shown at the end of the screen, the search’s too', async () => {
    // Every status's list is one full page and three more, the phones numbered by page and row.
    const paged: Answer = (fields) => {
      const n = Number(fields.pageNow);
      const list = Array.from({ length: n === 1 ? 10 : n === 2 ? 3 : 0 }, (_, i) =>
        row(n * 100 + i, `1350000${n}${String(i).padStart(3, '0')}`, Number(fields.status!.at(-1))),
      );
      return { code: 1, list, info: { ...INFO, count: 13 } };
    };
    const s = await openList(paged);
    const asked = () => s.posted('gas/ctorderlist').map((f) => [f.status, f.pageNow, f.tel ?? '']);
    const reachBottom = async () => {
      s.stack.run(s.stack.top, 'reachBottom');
      await settle();
    };
    // The last tab selected is 已完成.
    await reachBottom();
    await reachBottom();
    expect(s.shown()[2]).toHaveLength(13);
    expect(s.panels()[2]!.text()).toContain('没有更多了');
    await s.wrapper.find('input[placeholder="搜索电话号码"]').setValue('1350');
    await s.wrapper
      .findAll('button')
      .find((b) => b.text() === '搜索')!
      .trigger('click');
    await settle();
    await s.wrapper.findAll('.van-tab')[1]!.trigger('click');
    await reachBottom();
    expect(asked().slice(3)).toEqual([
      ['3', '2', ''],
      ['1,2,3', '1', '1350'],
      ['1,2,3', '2', '1350'],
    ]);
    expect(s.shown()[1]).toHaveLength(13);
  });
});
