import { describe, expect, it } from 'vitest';
import { fillingCheck } from './filling.ts';
import { codeSet, decimal, int, money } from './labelled.ts';

describe('fillingCheck', () => {
  const today = '2026-05-15';
  it.each([
    ['yesterday', 0, '2026-05-14', 'stop', '已过检验日期 2026-05-14，不能充气'],
    ['today', 0, '2026-05-15', 'soon', '检验日期 2026-05-15，今天到期'],
    ['in 30 days', 1, '2026-06-14', 'soon', '检验日期 2026-06-14，还有30天到期'],
    ['in 31 days', 0, '2026-06-15', 'ok', undefined],
    ['scrapped, date ahead', 3, '2030-01-01', 'stop', '已报废，不能充气'],
    ['at the steel inspection', 2, '2030-01-01', 'stop', '正在钢检，不能充气'],
    ['no date recorded', 0, '', 'ok', undefined],
  ])('%s', (_case, status, expiry, level, reason) => {
    const check = fillingCheck({ status, expiry }, today);
    expect(check.level).toBe(level);
    expect('reason' in check ? check.reason : undefined).toBe(reason);
  });
});

describe('labelled fields', () => {
  const count = int('数量', { min: 1, max: 9999 });
  const kg = decimal('公斤数', { min: 0, max: 100, places: 2, minExclusive: true });
  const fen = money('单价');
  const kinds = codeSet('客户类型', [0, 1], '餐厅或家庭');

  it.each<[string, { safeParse: (v: unknown) => { success: boolean; data?: unknown } }, unknown, unknown]>([
    ['int', count, '12', 12],
    ['int', count, ' 12 ', 12],
    ['int', count, '1e3', undefined],
    ['int', count, '12abc', undefined],
    ['int', count, '１２', undefined],
    ['int', count, '0', undefined],
    ['int', count, '', undefined],
    ['decimal', kg, '14.5', 14.5],
    ['decimal', kg, '0', undefined],
    ['decimal', kg, '14.555', undefined],
    ['decimal', kg, '-1', undefined],
    ['money', fen, '12.3', 1230],
    ['money', fen, '0.07', 7],
    ['money', fen, '', 0],
    ['money', fen, '1.005', undefined],
    ['money', fen, '-0', undefined],
    ['codeSet', kinds, '0,1', [0, 1]],
    ['codeSet', kinds, '1,1', [1]],
    ['codeSet', kinds, 1, [1]],
    ['codeSet', kinds, '0,2', undefined],
  ])('%s reads %j as %j', (_kind, schema, input, expected) => {
    const res = schema.safeParse(input);
    expect(res.success ? res.data : undefined).toEqual(expected);
  });
});
