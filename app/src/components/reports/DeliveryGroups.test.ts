/*
 * Drives the delivery check screen through both tabs with one canned answer that holds a
 * restaurant group and a household group. It follows a single session in order: search, switch
 * tab, search again, open an order. Each step relies on the tab the one before left selected.
 */
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import type { DeliveryRecord } from '@gas/protocol';
import { openScreen, press } from '../../testing/screen-harness.ts';

const SCREEN = 'pages/horseman/checkOrder';
const blank = async () => ({ default: { render: () => h('div') } });
const record = (id: number, name: string): DeliveryRecord => ({
  id,
  color: 'blue',
  ct_name: name,
  start_value: `${name}地址`,
  user_name: '李强',
  small: 1,
  center: 0,
  big: 2,
  csmall: 0,
  ccenter: 0,
  cbig: 1,
  gjp: 0,
  xp: 0,
  desc: '',
  proof_sign: 0,
  proof_photo: 0,
  proof_time: '',
  proof_place: '',
});

describe('delivery groups', () => {
  it('shows one group a tab, the totals over the restaurants only, and opens the tapped order', async () => {
    // Both details pages are registered as blanks, so opening the wrong one would show up as a
    // wrong path.
    const s = await openScreen({
      screens: {
        [SCREEN]: () => import('../../pages/horseman/checkOrder.vue'),
        'pages/horseman/details': blank,
        'pages/horseman/famdetails': blank,
      },
      urls: [SCREEN],
      answers: {
        'gas/checkorder': {
          code: 1,
          number: { small: 1, center: 0, big: 2, csmall: 0, ccenter: 0, cbig: 1 },
          list: [
            { type: 0, arr: [record(11, '老王饭店')] },
            { type: 1, arr: [record(21, '家庭甲')] },
          ],
        },
      },
    });
    const screen = () => s.wrapper.find(`section[data-route="${SCREEN}"]`);
    await press(screen(), '搜索');
    expect(screen().text()).toContain('老王饭店');
    expect(screen().find('.totals').exists()).toBe(true);

    await press(screen(), '家庭');
    expect(screen().text()).not.toContain('老王饭店');
    expect(screen().find('.totals').exists()).toBe(false);
    await press(screen(), '搜索');
    // Exactly two posts for two searches: neither opening the screen nor switching the tab asks
    // the server, and `type` follows the tab selected.
    expect(s.posted('gas/checkorder').map((f) => f.type)).toEqual(['0', '1']);

    // The household tab is still selected, so the tap opens record 21 in the household details,
    // not record 11.
    await press(screen(), '查看');
    expect(s.stack.top?.route.path).toBe('pages/horseman/famdetails');
    expect(s.stack.top?.query).toEqual({ id: '21' });
  });
});
