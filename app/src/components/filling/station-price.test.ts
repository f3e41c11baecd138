import { describe, expect, it } from 'vitest';
// eslint-disable-next-line @typescript-eslint/no-restricted-imports -- a test: the save is read as the server reads it
import { endpoints } from '@gas/protocol';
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
    ['a second inspected cylinder', { gj: '2' }, 'gj', { bnp: '40.00', snp: 7, shouprice: '407.00' }],
    ['the new-cylinder count', { xp: '2' }, 'xp', { bnp: 20, snp: '200.00', shouprice: '580.00' }],
    ['the unit price, fees as they stand', { price: '1.1', okg: '3', number: '1' }, 'price', { shouprice: '30.30' }],
    [
      'a product the double gets wrong',
      { okg: '1.1', number: '3', price: '1', bnp: '0', snp: '0' },
      'okg',
      { shouprice: '3.30' },
    ],
    ['a fee the double gets wrong', { gj: '3', gjprice: '1.1' }, 'gjprice', { bnp: '3.30', shouprice: '370.30' }],
    [
      'a tie of half a fen goes up',
      { okg: '0.25', number: '1', price: '0.5', bnp: '', snp: '' },
      'okg',
      { shouprice: '0.13' },
    ],
    [
      'a tenth of a fen is dropped',
      { okg: '0.01', number: '1', price: '0.01', bnp: '', snp: '' },
      'okg',
      { shouprice: '0.00' },
    ],
    ['an emptied field counts as 0', { number: '' }, 'number', { shouprice: '27.00' }],
    ['a price that is no number leaves the total', { price: '6元' }, 'price', { shouprice: 0 }],
    ['a count that is no number leaves its fee', { gj: '1e3' }, 'gj', { bnp: 20, shouprice: '387.00' }],
  ])('%s', (_case, typed, changed, expected) => {
    const form = { ...loaded(), ...typed };
    recompute(form, changed);
    expect(form).toMatchObject(expected);
  });
});

describe('every proposed figure is one the save takes', () => {
  const save = endpoints['gas/piedits'].request;
  /** Fen exact to the fen from hundredths of a kg × count × price in fen, a tie up (all are positive). */
  const exactFen = (kgHundredths: number, n: number, priceFen: number) =>
    Math.round((kgHundredths * n * priceFen) / 100);
  const yuan = (fen: number) => fen / 100;

  const sizes = [
    ['5', 500],
    ['14.5', 1450],
    ['50', 5000],
  ] as const;
  const counts = Array.from({ length: 10 }, (_, i) => i + 1);
  const prices = Array.from({ length: 71 }, (_, i) => 600 + 5 * i);
  const priceText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

  it('kg × count × 单价 for 5/14.5/50 kg, 1–10 cylinders, 6.00–9.50 in steps of 0.05', () => {
    const wrong: string[] = [];
    for (const [okg, hundredths] of sizes)
      for (const n of counts)
        for (const price of prices) {
          const form = { ...loaded(), okg, number: String(n), price: priceText(price), bnp: '', snp: '' };
          recompute(form, 'price');
          const parsed = save.safeParse({ id: 1, name: '客户', ...form });
          const expected = yuan(exactFen(hundredths, n, price));
          if (!parsed.success) wrong.push(`${okg}×${n}×${priceText(price)}: ${form.shouprice} refused`);
          else if (parsed.data.shouprice !== expected) {
            wrong.push(`${okg}×${n}×${priceText(price)}: ${form.shouprice}, not ${expected}`);
          }
        }
    expect(wrong).toEqual([]);
  });

  it.each([
    // [count, price per cylinder, fee]
    [3, '1.1', '3.30'],
    [7, '0.35', '2.45'],
    [3, '33.33', '99.99'],
    [9, '0.07', '0.63'],
    [10, '12.3', '123.00'],
    [1, '', '0.00'],
  ])('%i × %s gives the fees %s, and the total they make is taken', (n, price, fee) => {
    const form = {
      ...loaded(),
      okg: '14.5',
      number: '3',
      price: '7.15',
      gj: String(n),
      gjprice: price,
      xp: String(n),
      cnp: price,
    };
    recompute(form, 'gjprice');
    recompute(form, 'cnp');
    expect([form.bnp, form.snp]).toEqual([fee, fee]);
    // 14.5 × 3 × 7.15 = 311.025, a tie: 311.03.
    expect(form.shouprice).toBe(priceText(31103 + 2 * Math.round(Number(fee) * 100)));
    expect(save.safeParse({ id: 1, name: '客户', ...form }).success).toBe(true);
  });
});
