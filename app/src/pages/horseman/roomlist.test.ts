import { beforeEach, describe, expect, it } from 'vitest';
import type { RestaurantRecord } from '@gas/protocol';
import { confirmDialog as dialog } from '../../testing/confirm-dialog.ts';
import { holdBack, openScreen, settle, type Answer } from '../../testing/screen-harness.ts';

const row = (id: number, company_name: string): RestaurantRecord => ({
  id,
  company_name,
  address: '',
  latitude: 30.2,
  longitude: 120.1,
  tel: '',
  version: 0,
  hours: '',
  price: 410,
  prices: { big: 410, center: 0, small: 0 },
  number: 0,
  arrid: `restaurant:${id}`,
  isShow: true,
});
const ROWS = [row(1, 'Boston Grill'), row(2, 'Cafe'), row(3, 'bistro bob')];

const LIST: Answer = () => ({ code: 1, data: ROWS.map((r) => ({ ...r })) });

async function openList(rows: Answer = LIST) {
  const screen = await openScreen({
    screens: {
      'pages/horseman/roomlist': () => import('./roomlist.vue'),
      'pages/horseman/editroomlist': () => import('./editroomlist.vue'),
    },
    urls: ['pages/horseman/roomlist'],
    role: 3,
    answers: {
      'gas/roomlist': rows,
      'gas/roomdetails': { code: 1, data: ROWS[0] },
      'gas/ctdel': { code: 1, msg: '删除成功' },
    },
  });
  const list = () => screen.wrapper.find('section[data-route="pages/horseman/roomlist"]');
  const names = () =>
    list()
      .findAll('.room-row__name span:first-child')
      .map((n) => n.text());
  const search = async (text: string) => {
    await list().find('input[placeholder="搜索餐厅名"]').setValue(text);
    await settle();
  };
  return { ...screen, list, names, search };
}

describe('restaurant list', () => {
  beforeEach(() => {
    dialog.asked = [];
    dialog.confirm = true;
  });

  it('filters by name in any case, numbering rows by their place in the whole list', async () => {
    const { names, search } = await openList();
    expect(names()).toEqual(['1.Boston Grill', '2.Cafe', '3.bistro bob']);
    await search('BO');
    expect(names()).toEqual(['1.Boston Grill', '3.bistro bob']);
    await search('');
    expect(names()).toHaveLength(3);
  });

  it('draws every row again on coming back, the search text kept', async () => {
    const { names, search, stack, list, posted } = await openList();
    await search('cafe');
    await stack.navigateTo('pages/horseman/editroomlist?id=1');
    await settle();
    stack.navigateBack(1);
    await settle();
    expect(posted('gas/roomlist')).toHaveLength(2);
    expect(names()).toHaveLength(3);
    expect((list().find('input[placeholder="搜索餐厅名"]').element as HTMLInputElement).value).toBe('cafe');
  });

  it.each([
    [true, [{ id: '2' }]],
    [false, []],
  ])('deleting asks first (confirmed: %s)', async (confirm, sent) => {
    dialog.confirm = confirm;
    const { list, posted, alerts } = await openList();
    const cafe = list().findAll('.roomlist__row')[1]!;
    await cafe
      .findAll('button')
      .find((b) => b.text() === '删除')!
      .trigger('click');
    await settle();
    expect(dialog.asked).toEqual([{ title: '提示', message: '确定删除吗?' }]);
    expect(posted('gas/ctdel')).toEqual(sent);
    expect(alerts).toEqual(confirm ? ['删除成功'] : []);
    expect(posted('gas/roomlist')).toHaveLength(confirm ? 2 : 1);
  });

  it('a deleted row stays away when the reload of a showing before the deletion answers last', async () => {
    const deleted = new Set<number>();
    let loads = 0;
    const reload = holdBack(
      () => ({ code: 1, data: ROWS.filter((r) => !deleted.has(r.id)).map((r) => ({ ...r })) }),
      () => ++loads === 2,
    );
    const { stack, list, names, posted } = await openList(reload.answer);
    await stack.navigateTo('pages/horseman/editroomlist?id=1');
    await settle();
    stack.navigateBack(1);
    await settle();
    expect(reload.waiting()).toBe(1);
    deleted.add(2);
    await list()
      .findAll('.roomlist__row')[1]!
      .findAll('button')
      .find((b) => b.text() === '删除')!
      .trigger('click');
    await settle();
    expect(posted('gas/ctdel')).toEqual([{ id: '2' }]);
    await reload.release();
    expect(names()).toEqual(['1.Boston Grill', '2.bistro bob']);
  });
});
