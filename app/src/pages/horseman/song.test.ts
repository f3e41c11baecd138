/*
 * Drives the delivery records screen through its paging: the fake server answers by the posted
 * page number, the harness raises the screen's reachBottom hook, and the test compares the posted
 * pages with the rows on show. One request serves restaurants and households together, so loading
 * stops only when both lists come back shorter than a page of ten.
 */
import { describe, expect, it } from 'vitest';
import type { DeliveryRecord } from '@gas/protocol';
import { openScreen, press, settle, type Answer } from '../../testing/screen-harness.ts';

const record = (id: number): Partial<DeliveryRecord> => ({
  id,
  color: 'blue',
  ct_name: `餐厅${id}`,
  start_value: '',
  user_name: '李强',
  small: 1,
  center: 0,
  big: 0,
  csmall: 0,
  ccenter: 0,
  cbig: 0,
  gjp: 0,
  xp: 0,
  desc: '',
});

/** Restaurants: two full pages and two more; households: one page of three. Totals of the whole day. */
const PAGED: Answer = (f) => {
  const n = Number(f.pageNow);
  // Page 3 holds 2 restaurants and later pages none, so the screen ends at 10 + 10 + 2 = 22 rows.
  const ct = Array.from({ length: n <= 2 ? 10 : n === 3 ? 2 : 0 }, (_, i) => record(n * 100 + i));
  const home = Array.from({ length: n === 1 ? 3 : 0 }, (_, i) => record(9000 + i));
  return {
    code: 1,
    number: { small: 22, center: 0, big: 0, csmall: 0, ccenter: 0, cbig: 0 },
    list: [
      { type: 0, arr: ct },
      { type: 1, arr: home },
    ],
  };
};

describe('delivery records of a day', () => {
  it('loads the next page of both groups at the end of the screen, until both come back short', async () => {
    const s = await openScreen({
      screens: { 'pages/horseman/song': () => import('./song.vue') },
      urls: ['pages/horseman/song'],
      answers: { 'gas/songs': PAGED, 'gas/riderList': { code: 1, data: [] } },
    });
    const page = () => s.wrapper.find('section[data-route="pages/horseman/song"]');
    const rows = () => page().findAll('.delivery__name').length;
    const reachBottom = async () => {
      s.stack.run(s.stack.top, 'reachBottom');
      await settle();
    };
    expect(rows()).toBe(10);
    // Only the first two of the four calls have a page left to load; the other two must post
    // nothing, so the posted list ends at page 3.
    for (let i = 0; i < 4; i++) await reachBottom();
    expect(s.posted('gas/songs').map((f) => f.pageNow)).toEqual(['1', '2', '3']);
    expect(rows()).toBe(22);
    expect(page().text()).toContain('没有更多了');
    await press(page(), '家庭');
    expect(rows()).toBe(3);

    // A new day starts at page 1 again.
    await page().findAll('.day-strip__cell')[1]!.trigger('click');
    await settle();
    await press(page(), '餐厅');
    await reachBottom();
    expect(s.posted('gas/songs').map((f) => f.pageNow)).toEqual(['1', '2', '3', '1', '2']);
    expect(rows()).toBe(20);
    expect(page().text()).not.toContain('没有更多了');
  });
});
