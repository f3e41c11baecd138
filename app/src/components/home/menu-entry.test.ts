import { describe, expect, it } from 'vitest';
import { setBadges, type MenuEntry } from './menu-entry.ts';

const entry = (label: string, route: string, badge?: number): MenuEntry => ({
  label,
  route,
  icon: 'x',
  color: '#000',
  badge,
});

const MENU = [
  entry('餐厅订单', 'pages/horseman/order', 0),
  entry('家庭订单', 'pages/horseman/famorder', 0),
  entry('满气库存', 'pages/gas/full?status=0&full=1', 0),
  entry('所有瓶子', 'pages/gas/bottle?status=0,1,2,3&full=0,1'),
  entry('已回空瓶', 'pages/gas/bottle?status=0&full=0', 4),
];

const badgesByLabel = (entries: MenuEntry[]) => Object.fromEntries(entries.map((e) => [e.label, e.badge]));

describe('setBadges', () => {
  it.each([
    ['as listed', [0, 1, 2, 3, 4]],
    ['reversed', [4, 3, 2, 1, 0]],
    ['shuffled', [2, 4, 0, 3, 1]],
  ])('puts each count on the entry of its route, the entries %s', (_, order) => {
    const entries = order.map((i) => ({ ...MENU[i]! }));
    setBadges(entries, { 'pages/horseman/order': 3, 'pages/gas/full?status=0&full=1': 120 });
    expect(badgesByLabel(entries)).toEqual({
      餐厅订单: 3,
      家庭订单: 0,
      满气库存: 120,
      所有瓶子: undefined,
      已回空瓶: 4,
    });
  });

  it('tells routes apart by their arguments', () => {
    const entries = MENU.map((e) => ({ ...e }));
    setBadges(entries, { 'pages/gas/bottle?status=0&full=0': 9, 'pages/gas/bottle': 1 });
    expect(badgesByLabel(entries)).toMatchObject({ 所有瓶子: undefined, 已回空瓶: 9 });
  });
});
