import { describe, expect, it, vi } from 'vitest';
import { openScreen } from '../../testing/screen-harness.ts';

const SCREENS = {
  'pages/home/home': () => import('./home.vue'),
  'pages/home/shome': () => import('./shome.vue'),
};

describe('home menu badges', () => {
  it.each([
    ['pages/home/home', 'gas/index', { 餐厅订单: '3', 家庭订单: '12', 满气库存: '99+', 送货记录: '' }],
    ['pages/home/shome', 'gas/sindex', { 餐厅订单: '3', 家庭列表: '12', 家庭订单: '', 满气库存: '' }],
  ])('%s shows the counts of %s on the entries they count', async (url, endpoint, expected) => {
    const s = await openScreen({
      screens: SCREENS,
      urls: [url],
      role: url === 'pages/home/shome' ? 3 : 1,
      answers: { [endpoint]: { code: 1, data: { ct_order: 3, fam_order: 12, wh_order: 150 } } },
    });
    // The rider home draws its menu a few frames after it mounts.
    await vi.waitUntil(() => s.wrapper.find('.menu-grid__item').exists());
    const badges = Object.fromEntries(
      s.wrapper
        .findAll('.menu-grid__item')
        .map((item) => [
          item
            .text()
            .replace(/^\d+\+?/, '')
            .trim(),
          item.find('.van-badge').exists() ? item.find('.van-badge').text() : '',
        ])
        .filter(([label]) => label! in expected),
    );
    expect(badges).toEqual(expected);
  });
});
