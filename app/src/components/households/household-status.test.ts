import { describe, expect, it } from 'vitest';
import { detailsAction, headerLines, openBarText, tabOf, TAB_TITLES } from './household-status.ts';

describe('household order progress', () => {
  it.each([
    // status, is_send, tab, bar on "未完成", details action
    [0, 0, '未接单', '', '点击取瓶'],
    [0, 1, '未接单', '', '点击取瓶'],
    [1, 0, '未完成', '取瓶', '点击取瓶'],
    ['1', '1', '未完成', '取瓶', '点击取瓶'],
    [2, 0, '未完成', '等待充气', '确认已充气'],
    ['2', '1', '未完成', '送瓶', '点击完成'],
    [3, 1, '已完成', '', undefined],
    [4, 0, undefined, '', undefined],
  ])('status %s, is_send %s: tab %s, bar "%s", action %s', (status, is_send, tab, bar, action) => {
    const order = { status, is_send };
    const t = tabOf(order);
    expect(t === null ? undefined : TAB_TITLES[t]).toBe(tab);
    expect(openBarText(order)).toBe(bar);
    expect(detailsAction(order)?.text).toBe(action);
  });

  it.each([
    // urgent, spare, exchange, tab, lines
    [1, 1, 0, 0, ['red', 'pink']],
    [1, 1, 1, 2, ['pink', 'red']],
    ['1', 0, 0, 1, ['red']],
    [0, 1, 1, 0, ['pink']],
    [0, 0, 0, 0, ['blue']],
    [0, 0, 1, 0, []],
    [0, 0, '1', 2, []],
  ])('urgent %s, spare %s, exchange %s on tab %s: %j', (is_urgent, is_huan, is_huans, tab, lines) => {
    expect(headerLines({ is_urgent, is_huan, is_huans }, tab as 0 | 1 | 2)).toEqual(lines);
  });
});
