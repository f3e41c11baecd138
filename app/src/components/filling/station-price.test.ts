import { describe, expect, it } from 'vitest';
import { recompute, type PriceFields, type PriceInput } from './station-price.ts';

const loaded = (): PriceFields => ({
  okg: 15,
  number: 4,
  price: 6,
  gj: 1,
  gjprice: 20,
  bnp: 20,
  xp: 0,
  cnp: 100,
  snp: 7,
  shouprice: 0,
});

describe('recompute', () => {
  it.each<[string, Partial<PriceFields>, PriceInput, Partial<PriceFields>]>([
    ['a second inspected cylinder', { gj: '2' }, 'gj', { bnp: '40', snp: 7, shouprice: '407' }],
    ['the new-cylinder count', { xp: '2' }, 'xp', { bnp: 20, snp: '200', shouprice: '580' }],
    ['the unit price, fees as they stand', { price: '1.1', okg: '3', number: '1' }, 'price', { shouprice: '30.3' }],
    [
      'no rounding',
      { okg: '1.1', number: '3', price: '1', bnp: '0', snp: '0' },
      'okg',
      { shouprice: '3.3000000000000003' },
    ],
    ['an emptied field counts as 0', { number: '' }, 'number', { shouprice: '27' }],
  ])('%s', (_case, typed, changed, expected) => {
    const form = { ...loaded(), ...typed };
    recompute(form, changed);
    expect(form).toMatchObject(expected);
  });
});
