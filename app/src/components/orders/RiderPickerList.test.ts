/*
 * Opens each of the four rider pickers in the screen harness, answers `gas/riderList` with one
 * rider, taps that row and checks which page ends on top of the stack and with what query. The
 * form page is a blank stub, so only the navigation counts.
 */
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { openScreen, settle } from '../../testing/screen-harness.ts';

const blank = async () => ({ default: { render: () => h('div') } });

describe('rider picker', () => {
  it.each([
    ['pages/horseman/ctrider', 'pages/horseman/sform', { id: '3' }],
    ['pages/horseman/rider', 'pages/horseman/form', { id: '3' }],
    ['pages/manage/orderup', 'pages/manage/wform', { id: '3' }],
    ['pages/horseman/hrider?oid=9', 'pages/horseman/hform', { oid: '9', id: '3' }],
  ])('%s opens %s for the rider tapped', async (picker, form, query) => {
    // The section's `data-route` is matched without a query, so `?oid=9` has to be cut off first.
    const path = picker.split('?')[0]!;
    const s = await openScreen({
      screens: {
        'pages/horseman/ctrider': () => import('../../pages/horseman/ctrider.vue'),
        'pages/horseman/rider': () => import('../../pages/horseman/rider.vue'),
        'pages/manage/orderup': () => import('../../pages/manage/orderup.vue'),
        'pages/horseman/hrider': () => import('../../pages/horseman/hrider.vue'),
        [form]: blank,
      },
      urls: [picker],
      answers: { 'gas/riderList': { code: 1, data: [{ id: 3, user_name: '李强', online: 1 }] } },
    });
    await s.wrapper.find(`section[data-route="${path}"] .rider-picker__row`).trigger('click');
    await settle();
    expect(s.stack.top?.route.path).toBe(form);
    // Query values are text: id 3 arrives as '3', beside any `oid` the picker was opened with.
    expect(s.stack.top?.query).toEqual(query);
  });
});
