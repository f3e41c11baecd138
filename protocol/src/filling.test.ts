/*
 * Checks fillingCheck against a fixed today, so results don't depend on the clock; the dates sit
 * on both sides of the expiry day and the 30-day notice limit.
 */
import { describe, expect, it } from 'vitest';
import { fillingCheck } from './filling.ts';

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
    // The ok result has no reason property, so `in` narrows the union first.
    expect('reason' in check ? check.reason : undefined).toBe(reason);
  });
});
