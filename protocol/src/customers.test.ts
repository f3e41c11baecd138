import { describe, expect, it } from 'vitest';
import { customerEndpoints } from './customers.ts';

const add = customerEndpoints['gas/ctadd'].request;
const price = customerEndpoints['gas/savect2num'].request;
const base = { id: '', latitude: '0', longitude: '0', company_name: '湖滨', tel: '0571-8888 1234' };

describe('restaurant fields', () => {
  it.each([
    ['12.5', 1250],
    ['0.29', 29],
    ['120', 12000],
    [7.1, 710],
  ])('price %j is %j fen', (text, fen) => {
    expect(price.parse({ id: '1', price: text }).price).toBe(fen);
  });

  it.each(['', '-1', '1.234', '1e3', 'abc', '100001'])('refuses the price %j', (text) => {
    expect(price.safeParse({ id: '1', price: text }).success).toBe(false);
  });

  it.each([
    { ...base, company_name: '  ' },
    { ...base, tel: '123abc' },
    { ...base, latitude: '91' },
    { ...base, big_num: '-1' },
    { ...base, center_num: '1000' },
  ])('refuses %j', (fields) => {
    expect(add.safeParse(fields).success).toBe(false);
  });

  it('takes the form as the add screen sends it', () => {
    expect(add.parse({ ...base, latitude: '30.2761740000001', center_num: '3' })).toMatchObject({
      company_name: '湖滨',
      tel: '0571-8888 1234',
      latitude: 30.2761740000001,
      center_num: 3,
    });
  });
});
