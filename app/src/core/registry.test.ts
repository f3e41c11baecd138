import { describe, expect, it } from 'vitest';
import { findRoute, parseRoute, ROUTES } from './registry.ts';

describe('registry', () => {
  it('holds 77 distinct routes, the rider home first', () => {
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(77);
    expect(ROUTES[0]?.path).toBe('pages/home/home');
  });

  it.each([
    ['pages/horseman/sform', { pullDown: false, showBack: true, title: '餐厅下单' }],
    ['pages/gas/full', { pullDown: true, reachBottom: true }],
    ['pages/home/shome', { showBack: false, title: '管理首页' }],
    ['pages/report/report', { showBack: false }],
    ['pages/set/set', { backArrowOnly: true, pullDown: false }],
    ['pages/login/text', { gradient: 'red' }],
    ['pages/me/sme', { title: null }],
    ['pages/gpt/chatgpt', { platformTitle: 'chatGPT' }],
    ['pages/me/me', { tab: true }],
  ])('%s', (path, expected) => {
    expect(findRoute(path)).toMatchObject(expected);
  });

  it('splits query arguments into texts', () => {
    expect(parseRoute('pages/gas/bottle?status=0,1,2,3&full=0,1')).toEqual({
      path: 'pages/gas/bottle',
      query: { status: '0,1,2,3', full: '0,1' },
    });
    expect(parseRoute('/pages/scan/mscan?id=1&address=%E4%B8%9C%E8%A1%97%25&bad=%E4')).toEqual({
      path: 'pages/scan/mscan',
      query: { id: '1', address: '东街%', bad: '%E4' },
    });
  });
});
