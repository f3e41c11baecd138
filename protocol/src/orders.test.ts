/*
 * Parses sample fields with the request schemas of the order list and the delivery history,
 * checking converted values as well as refusals, with no server involved.
 */
import { describe, expect, it } from 'vitest';
import { orderEndpoints } from './orders.ts';

const list = orderEndpoints['gas/ctorderlist'].request;
const gasinfo = orderEndpoints['gas/gasinfo'].request;

describe('gas/ctorderlist fields', () => {
  it.each([
    ['0,1,2', [0, 1, 2]],
    ['2,1', [1, 2]],
    ['1,2,3', [1, 2, 3]],
    ['0', [0]],
    [3, [3]],
    ['3', [3]],
  ])('status %j is %j', (status, set) => {
    expect(list.parse({ status }).status).toEqual(set);
  });

  // One bad field per case: a code above 3, an empty status, an empty piece after the comma, an
  // unknown kind, a month 13.
  it.each([{ status: '4' }, { status: '' }, { status: '1,' }, { is_ct: '2' }, { add_date: '2026-13-01' }])(
    'refuses %j',
    (fields) => {
      expect(list.safeParse(fields).success).toBe(false);
    },
  );

  // Unlike status, `add_date` is declared with `orEmpty`, so empty text passes through unchanged.
  it('reads both kinds and an empty day', () => {
    expect(list.parse({ is_ct: '0,1', add_date: '', date: 'today' })).toEqual({
      is_ct: [0, 1],
      add_date: '',
      date: 'today',
    });
  });
});

describe('history keys', () => {
  it.each([
    ['order:12', { kind: 'order', id: 12 }],
    ['restaurant:3', { kind: 'restaurant', id: 3 }],
    ['77', { kind: 'cylinder', id: 77 }],
  ])('%s', (id, key) => {
    expect(gasinfo.parse({ id }).id).toEqual(key);
  });

  // The prefix is optional but the digits are not, and nothing may follow them.
  it.each(['order:', 'shop:1', 'order:1:2', '', '1,2'])('refuses %j', (id) => {
    expect(gasinfo.safeParse({ id }).success).toBe(false);
  });
});
