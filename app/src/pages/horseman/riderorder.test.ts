import { describe, expect, it } from 'vitest';
import { pastOrder } from '../../testing/past-order.ts';
import { openScreen, press, settle, type Answer } from '../../testing/screen-harness.ts';

const FIRST = { pageNow: '1', pageSize: '10' };

describe('rider household corner', () => {
  it('a new showing draws the rows as sent; "搜索" filters them again without asking the server', async () => {
    const s = await openScreen({
      screens: { 'pages/horseman/riderorder': () => import('./riderorder.vue') },
      urls: ['pages/horseman/riderorder'],
      answers: {
        'gas/riderList': { code: 1, data: [] },
        'gas/onemoretime': {
          code: 1,
          list: [pastOrder(1, '13512345678'), pastOrder(2, '13600001111')],
          info: { count: 2, b: 0, c: 2, s: 0, zprice: 0 },
        },
      },
    });
    const page = () => s.wrapper.find('section[data-route="pages/horseman/riderorder"]');
    const phones = () =>
      page()
        .findAll('article')
        .map((a) => a.find('.size-counts__phone').text());
    expect(s.posted('gas/onemoretime')).toEqual([{ status: '3', is_ct: '0', ...FIRST }]);

    await press(page(), '家庭列表');
    await page().find('input[placeholder="搜索电话号码"]').setValue('0000');
    await settle();
    expect(phones()).toEqual(['13600001111']);

    s.stack.foreground(false);
    s.stack.foreground(true);
    await settle();
    expect(phones()).toEqual(['13512345678', '13600001111']);
    await press(page(), '搜索');
    expect(phones()).toEqual(['13600001111']);
    expect(s.posted('gas/onemoretime')).toHaveLength(2);
  });

  it('pages the household list at the end of the screen only while it is shown', async () => {
    // One full page and four more; the totals of all fourteen come with each page.
    const paged: Answer = (f) => {
      const n = Number(f.pageNow);
      const list = Array.from({ length: n === 1 ? 10 : n === 2 ? 4 : 0 }, (_, i) =>
        pastOrder(n * 100 + i, `1360000${n}${String(i).padStart(3, '0')}`),
      );
      return { code: 1, list, info: { count: 14, b: 0, c: 14, s: 0, zprice: 0 } };
    };
    const s = await openScreen({
      screens: { 'pages/horseman/riderorder': () => import('./riderorder.vue') },
      urls: ['pages/horseman/riderorder'],
      answers: { 'gas/riderList': { code: 1, data: [] }, 'gas/onemoretime': paged },
    });
    const page = () => s.wrapper.find('section[data-route="pages/horseman/riderorder"]');
    const reachBottom = async () => {
      s.stack.run(s.stack.top, 'reachBottom');
      await settle();
    };
    // The riders' picker is shown: its end asks no customers.
    await reachBottom();
    expect(s.posted('gas/onemoretime').map((f) => f.pageNow)).toEqual(['1']);
    await press(page(), '家庭列表');
    await reachBottom();
    await reachBottom();
    expect(s.posted('gas/onemoretime').map((f) => f.pageNow)).toEqual(['1', '2']);
    expect(page().findAll('article')).toHaveLength(14);
    expect(page().text()).toContain('没有更多了');
    expect(page().text()).toContain('订单总数：14');
  });
});
