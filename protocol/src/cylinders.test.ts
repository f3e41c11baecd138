import { describe, expect, it } from 'vitest';
import { cylinderEndpoints } from './cylinders.ts';

const gaslist = cylinderEndpoints['gas/gaslist'].request;
const qqscan = cylinderEndpoints['gas/qqscan'].request;
const detail = cylinderEndpoints['gas/bottleDetail'].request;

describe('cylinder list filters', () => {
  it('reads the sets as the screens send them', () => {
    expect(gaslist.parse({ status: '3,2', full: '0,1', type: '0,1', pageNow: '2', pageSize: '10' })).toEqual({
      status: [2, 3],
      full: [0, 1],
      type: [0, 1],
      pageNow: 2,
      pageSize: 10,
    });
  });

  it.each([{ status: '5' }, { full: '2' }, { type: '0,2' }, { status: '' }, { status: '1,,2' }, { pageSize: '101' }])(
    'refuses %j',
    (fields) => {
      expect(gaslist.safeParse(fields).success).toBe(false);
    },
  );
});

describe('batch fields', () => {
  const fields = { bb: '1', cc: '0', ss: '0', count: '1', arrid: '7' };

  it('takes the fixed codes as text or number', () => {
    expect(qqscan.parse({ ...fields, status: '1', bid: 0 })).toMatchObject({ status: 1, bid: 0, bb: 1 });
  });

  it.each([{ status: '0' }, { bid: '3' }, { bb: '-1' }, { count: '1.5' }])('refuses %j', (extra) => {
    expect(qqscan.safeParse({ ...fields, ...extra }).success).toBe(false);
  });

  it('reads a numeric code as text', () => {
    expect(detail.parse({ sn: 0, id: '12' })).toEqual({ sn: '0', id: 12 });
  });
});
