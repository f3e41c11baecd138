/*
 * Pins how amounts move between yuan and integer fen and how a half fen rounds, using tables of
 * inputs with exact results. The first two groups cover conversions on doubles, where binary error
 * must be rounded off, and the fixed two-decimal texts. The last group covers figures read digit
 * by digit with BigInt, where unreadable text gives undefined instead of a number.
 */
import { describe, expect, it } from 'vitest';
import {
  divideHalfAway,
  fenMoneyText,
  fenText,
  fenToYuan,
  productFen,
  roundHalfAway,
  typedFen,
  typedProductFen,
  yuanText,
  yuanToFen,
} from './money.ts';

describe('yuan and fen', () => {
  // Amounts whose yuan are not exact binary fractions: 0.29 * 100 is 28.999999999999996.
  it.each([
    [12.5, 1250],
    [0.1, 10],
    [0.29, 29],
    [19.99, 1999],
    [33.3, 3330],
    [999_999_999.99, 99_999_999_999],
  ])('%d yuan is %d fen', (yuan, fen) => {
    // Math.round takes 28.999999999999996 to 29; cutting off the fraction would lose a fen.
    expect(yuanToFen(yuan)).toBe(fen);
  });

  it('turns fen into yuan and back unchanged', () => {
    for (const fen of [1, 10, 29, 1250, 1999, 68_550, 99_999_999_999]) {
      expect(yuanToFen(fenToYuan(fen))).toBe(fen);
    }
  });

  it.each([
    [0, '¥0.00'],
    [5, '¥0.05'],
    [1250, '¥12.50'],
    [68_550, '¥685.50'],
  ])('%i fen in a history line is %s', (fen, text) => {
    expect(fenMoneyText(fen)).toBe(text);
  });

  it.each([
    // [fen with a fraction, rounded]: products of kg and a price per kg in fen, as doubles
    [0.29 * 50, 15], // 14.499999999999998: the tie 14.5 once snapped
    [0.07 * 50, 4], // 3.5000000000000004
    [1.005 * 1000, 1005], // 1004.9999999999999
    [14.49, 14],
    [-2.5, -3],
    [-2.49, -2],
    [0, 0],
  ])('%d fen rounds to %i', (x, fen) => {
    expect(roundHalfAway(x)).toBe(fen);
  });
});

describe('report money', () => {
  // Magnitudes are divided first and the sign put back last: 250 ÷ 100 leaves 50, and twice 50
  // reaches 100, so 2 becomes 3; 249 leaves 49 and stays 2.
  it.each([
    // [n, d, rounded]: ties at .5 go away from zero on both sides
    [250, 100, 3],
    [249, 100, 2],
    [-250, 100, -3],
    [-249, 100, -2],
    [5, 10, 1],
    [-5, 10, -1],
    [15, 10, 2],
    [25, 10, 3],
    [0, 100, 0],
    [1, 3, 0],
    [2, 3, 1],
  ])('%i ÷ %i rounds to %i', (n, d, q) => {
    expect(divideHalfAway(n, d)).toBe(q);
  });

  // The sign comes off before the split, because flooring -5 / 100 would give -1 yuan.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [-5, '-0.05'],
    [21250, '212.50'],
    [-12345, '-123.45'],
    [100, '1.00'],
  ])('%i fen is written %s', (fen, text) => {
    expect(fenText(fen)).toBe(text);
  });

  // Both factors become whole hundredths before multiplying: 0.25 × 0.5 is 25 × 50 = 1250, and
  // 1250 ÷ 100 is a tie that goes to 13.
  it.each([
    // [quantity, price yuan, fen]: the products of a station block
    [10.5, 6.8, 7140],
    [0, 25, 0],
    [3, 25, 7500],
    [0.25, 0.5, 13], // 12.5 fen: a tie, away from zero
    [0.05, 0.1, 1], // 0.5 fen
    [0.15, 0.1, 2], // 1.5 fen
    [0.01, 0.01, 0], // 0.01 fen
    [1.25, 1.01, 126], // 126.25 fen
  ])('%f × ¥%f is %i fen', (q, price, fen) => {
    expect(productFen(q, price)).toBe(fen);
  });

  it('writes yuan from the answer without the binary error of the double', () => {
    expect(yuanText(120.5)).toBe('120.50');
    expect(yuanText(0.1 + 0.2)).toBe('0.30');
  });
});

describe('typed money', () => {
  // Digits multiply as integers and decimal places add up. The large row's digit product,
  // 9998000000019999, is beyond the integers a double holds exactly, so it guards the use of
  // BigInt.
  it.each<[string, Array<number | string>, number | undefined]>([
    ['kg × count × price, exact before rounding', ['14.5', '4', '1.1'], 6380],
    ['a fee the double writes 3.3000000000000003', ['3', '1.1'], 330],
    ['numbers as an answer holds them', [14.5, 4, 6.05], 35090],
    ['a tie of half a fen, away from zero', ['0.25', '1', '0.5'], 13],
    ['a negative tie, away from zero', ['-0.25', '0.5'], -13],
    ['under half a fen', ['0.01', '0.01'], 0],
    ['more decimals than the fen', ['1.005', '1'], 101],
    ['an emptied field is 0', ['', '6'], 0],
    ['a leading point', ['.5', '2'], 100],
    ['a large product, exact', ['99.99', '9999', '999999.99'], 99980000000200],
    ['a unit', ['6元', '2'], undefined],
    ['an exponent', ['1e3', '2'], undefined],
    ['a lone point', ['.', '2'], undefined],
  ])('%s: %j is %s fen', (_case, factors, fen) => {
    expect(typedProductFen(...factors)).toBe(fen);
  });

  // Here 1.005 is a true tie, read as 1005 with three places, and gives 101; multiplying the
  // double by 100 falls just short of 100.5 and would round to 100.
  it.each<[number | string, number | undefined]>([
    ['3.30', 330],
    [' 12 ', 1200],
    ['1.005', 101],
    [0.1 + 0.2, 30],
    ['', 0],
    ['abc', undefined],
    ['1.2.3', undefined],
  ])('%j yuan is %s fen', (yuan, fen) => {
    expect(typedFen(yuan)).toBe(fen);
  });
});
