import { describe, expect, it } from 'vitest';
import { pastOrder } from '../../testing/past-order.ts';
import { openScreen, press, settle } from '../../testing/screen-harness.ts';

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
    expect(s.posted('gas/onemoretime')).toEqual([{ status: '3', is_ct: '0' }]);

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
});
