import { describe, expect, it } from 'vitest';
import { messages } from '../../refusals.ts';
import { fenToYuan, readCount, readFen } from './amounts.ts';

describe('readFen', () => {
  it.each([
    ['12.5', 1250],
    ['0.1', 10],
    ['0.29', 29],
    ['1.00', 100],
    ['19.99', 1999],
    ['12.500', 1250],
    [' 7 ', 700],
    ['', 0],
    [33.3, 3330],
    ['999999999.99', 99_999_999_999],
  ])('%j yuan is %d fen', (text, fen) => {
    expect(readFen(text, '收款金额', 42)).toBe(fen);
  });

  it('keeps the stored amount when the field is absent', () => {
    expect(readFen(undefined, '收款金额', 42)).toBe(42);
  });

  it.each(['-1', '1.234', '1e3', 'abc', '1,5', '.5', '1000000000'])('refuses %j', (text) => {
    expect(() => readFen(text, '收款金额', 0)).toThrow(messages.badMoney('收款金额'));
  });

  it('turns fen back into the same yuan text', () => {
    for (const fen of [1, 10, 29, 1250, 1999, 68_550, 99_999_999_999]) {
      expect(readFen(String(fenToYuan(fen)), 'x', 0)).toBe(fen);
    }
  });
});

describe('readCount', () => {
  it.each([
    ['0', 0],
    ['12', 12],
    [' 3', 3],
    ['', 0],
    ['9999', 9999],
  ])('%j is %d', (text, n) => {
    expect(readCount(text, '满进大', 7)).toBe(n);
  });

  it.each(['-1', '1.5', 'abc', '10000', '1e2', '+1'])('refuses %j', (text) => {
    expect(() => readCount(text, '满进大', 0)).toThrow(messages.badCount('满进大', 9999));
  });
});
