import { describe, expect, it } from 'vitest';
import type { RestaurantOrder } from '@gas/protocol';
import { dayText } from '../../components/orders/day-strip.ts';
import { openScreen, settle, type Answer } from '../../testing/screen-harness.ts';

function row(id: number, user_name: string, flags: Partial<RestaurantOrder> = {}): Partial<RestaurantOrder> {
  return {
    id,
    user_name,
    ct_name: `餐厅${id}`,
    start_value: '',
    big: 1,
    center: 2,
    small: 3,
    is_urgent: 0,
    is_huan: 0,
    isShow: true,
    ...flags,
  };
}

const INFO = { count: 2, b: 2, c: 4, s: 6, zprice: 0 };

const ANSWER: Answer = (fields) =>
  fields.status === '3'
    ? {
        code: 1,
        list: [
          row(3, 'Li Qiang', { is_urgent: 1, is_huan: 1 }),
          row(4, 'wang lei', { ct_name: '', start_value: '文一路5号' }),
        ],
        info: INFO,
      }
    : { code: 1, list: [row(1, 'Li Qiang', { is_urgent: 1, is_huan: 1 }), row(2, 'wang lei')], info: INFO };

async function openList(answer: Answer = ANSWER) {
  const screen = await openScreen({
    screens: {
      'pages/horseman/order': () => import('./order.vue'),
      'pages/horseman/details': async () => ({ default: { render: () => null } }),
    },
    urls: ['pages/horseman/order'],
    answers: { 'gas/ctorderlist': answer },
  });
  const lists = () => screen.posted('gas/ctorderlist');
  const names = (panel: number) =>
    screen.wrapper
      .findAll('.van-tab__panel')
      [panel]!.findAll('.order__name')
      .map((n) => [
        n.text(),
        n
          .classes()
          .find((c) => c.startsWith('order__name--'))
          ?.slice('order__name--'.length),
      ]);
  return { ...screen, lists, names };
}

describe('restaurant order list', () => {
  it('asks for the open and the completed orders at each showing, without a day', async () => {
    const { lists, stack } = await openList();
    const page = { pageNow: '1', pageSize: '10' };
    const OPEN = { status: '0,1,2', is_ct: '1', add_date: '', ...page };
    const DONE = { status: '3', is_ct: '1', date: 'today', add_date: '', ...page };
    expect(lists()).toEqual([OPEN, DONE]);

    await stack.navigateTo('pages/horseman/details?id=1');
    stack.navigateBack(1);
    await settle();
    expect(lists()).toEqual([OPEN, DONE, OPEN, DONE]);
  });

  it('asks both again for a chosen day', async () => {
    const { wrapper, lists } = await openList();
    await wrapper.findAll('.day-strip__cell')[1]!.trigger('click');
    await settle();
    const yesterday = new Date();
    yesterday.setDate(yesterday.getDate() - 1);
    expect(
      lists()
        .slice(2)
        .map((f) => [f.status, f.add_date]),
    ).toEqual([
      ['0,1,2', dayText(yesterday)],
      ['3', dayText(yesterday)],
    ]);
  });

  it('colours urgency in the open tab, urgency and spare cylinders in the completed one', async () => {
    const { wrapper, names } = await openList();
    expect(names(0)).toEqual([
      ['餐厅1', 'red'],
      ['餐厅2', 'blue'],
    ]);
    await wrapper.findAll('.van-tab')[1]!.trigger('click');
    expect(names(1)).toEqual([
      ['餐厅3', 'green'],
      ['文一路5号', 'blue'],
    ]);
  });

  it.each([
    ['餐厅2', ['餐厅2']],
    ['文一路', ['文一路5号']],
    ['WANG', ['餐厅2', '文一路5号']],
  ])('finds "%s" in the restaurant name, the address shown for it or the rider name', async (typed, shown) => {
    const { wrapper, names } = await openList();
    await wrapper.find('input[placeholder="搜索餐厅名"]').setValue(typed);
    await wrapper.findAll('.van-tab')[1]!.trigger('click');
    const both = [...names(0), ...names(1)].map(([n]) => n);
    expect(both).toEqual(shown);
  });

  it("filters both tabs by the rider's name in any letter case, until the next load", async () => {
    const { wrapper, names, stack } = await openList();
    await wrapper.find('input[placeholder="搜索餐厅名"]').setValue('LI Q');
    expect(names(0).map(([n]) => n)).toEqual(['餐厅1']);
    await wrapper.findAll('.van-tab')[1]!.trigger('click');
    expect(names(1).map(([n]) => n)).toEqual(['餐厅3']);

    await stack.navigateTo('pages/horseman/details?id=1');
    stack.navigateBack(1);
    await settle();
    expect(names(1)).toHaveLength(2);
  });

  it('keeps the chosen day in both tabs when the answers of the opening load arrive after it', async () => {
    const late: Array<() => void> = [];
    const { wrapper, names } = await openList((fields) => {
      const id = fields.status === '3' ? 2 : 1;
      const answer = {
        code: 1,
        list: [row(id, 'Li Qiang', { ct_name: `${fields.add_date || '打开时'}-${id}` })],
        info: INFO,
      };
      return fields.add_date ? answer : new Promise((resolve) => late.push(() => resolve(answer)));
    });
    await wrapper.findAll('.day-strip__cell')[1]!.trigger('click');
    await settle();
    for (const release of late) release();
    await settle();

    const yesterday = new Date();
    yesterday.setDate(yesterday.getDate() - 1);
    expect(late).toHaveLength(2);
    expect(names(0).map(([n]) => n)).toEqual([`${dayText(yesterday)}-1`]);
    await wrapper.findAll('.van-tab')[1]!.trigger('click');
    expect(names(1).map(([n]) => n)).toEqual([`${dayText(yesterday)}-2`]);
  });

  describe('a page at a time', () => {
    /** Open orders: two full pages and three more; completed: one full page and nothing after it. */
    const PAGED: Answer = (fields) => {
      const done = fields.status === '3';
      const n = Number(fields.pageNow);
      const size = done ? (n === 1 ? 10 : 0) : n < 3 ? 10 : 3;
      const first = (done ? 1000 : 0) + (n - 1) * 10;
      const list = Array.from({ length: size }, (_, i) => row(first + i + 1, 'Li Qiang'));
      return { code: 1, list, info: { count: done ? 10 : 23, b: 99, c: 98, s: 97, zprice: 0 } };
    };
    const reachBottom = async (s: Awaited<ReturnType<typeof openList>>) => {
      s.stack.run(s.stack.top, 'reachBottom');
      await settle();
    };

    it('loads the shown tab’s next page at the end of the screen, until a short page', async () => {
      const s = await openList(PAGED);
      for (let i = 0; i < 4; i++) await reachBottom(s);
      const asked = s.lists().map((f) => [f.status, f.pageNow]);
      expect(asked).toEqual([
        ['0,1,2', '1'],
        ['3', '1'],
        ['0,1,2', '2'],
        ['0,1,2', '3'],
      ]);
      expect(s.names(0)).toHaveLength(23);
      const panel = s.wrapper.findAll('.van-tab__panel')[0]!;
      expect(panel.text()).toContain('没有更多了');
      // The totals above are those of the whole list, as the first page gave them.
      expect(panel.text()).toContain('23');
    });

    it('pages the completed tab once it is shown, and says so when nothing comes after', async () => {
      const s = await openList(PAGED);
      await s.wrapper.findAll('.van-tab')[1]!.trigger('click');
      await reachBottom(s);
      await reachBottom(s);
      expect(s.lists().map((f) => [f.status, f.pageNow])).toEqual([
        ['0,1,2', '1'],
        ['3', '1'],
        ['3', '2'],
      ]);
      expect(s.names(1)).toHaveLength(10);
      expect(s.wrapper.findAll('.van-tab__panel')[1]!.text()).toContain('没有更多了');
    });

    it('a typed search asks every page left of both tabs, and searches them too', async () => {
      const s = await openList(PAGED);
      await s.wrapper.find('input[placeholder="搜索餐厅名"]').setValue('餐厅23');
      await settle();
      expect(s.lists().map((f) => [f.status, f.pageNow])).toEqual([
        ['0,1,2', '1'],
        ['3', '1'],
        ['0,1,2', '2'],
        ['3', '2'],
        ['0,1,2', '3'],
      ]);
      expect(s.names(0).map(([n]) => n)).toEqual(['餐厅23']);
    });

    it('starts again at page 1 for a chosen day', async () => {
      const s = await openList(PAGED);
      await reachBottom(s);
      await s.wrapper.findAll('.day-strip__cell')[1]!.trigger('click');
      await settle();
      await reachBottom(s);
      expect(s.lists().map((f) => [f.status, f.pageNow, f.add_date === '' ? 'undated' : 'dated'])).toEqual([
        ['0,1,2', '1', 'undated'],
        ['3', '1', 'undated'],
        ['0,1,2', '2', 'undated'],
        ['0,1,2', '1', 'dated'],
        ['3', '1', 'dated'],
        ['0,1,2', '2', 'dated'],
      ]);
      expect(s.names(0)).toHaveLength(20);
    });
  });

  it('shows on each open card the empties its restaurant should hand back', async () => {
    const counts = (big: number, center: number, small: number) => ({
      big,
      center,
      small,
      count: big + center + small,
    });
    const open = [
      row(1, 'Li Qiang', { business_id: 7 }),
      // A restaurant typed by hand has no figure and is not asked for.
      row(2, 'wang lei', { business_id: 0 }),
      row(5, 'wang lei', { business_id: 9 }),
    ];
    const screen = await openScreen({
      screens: { 'pages/horseman/order': () => import('./order.vue') },
      urls: ['pages/horseman/order'],
      answers: {
        'gas/ctorderlist': (f) =>
          f.status === '3'
            ? { code: 1, list: [row(3, 'Li Qiang', { business_id: 7 })], info: INFO }
            : { code: 1, list: open, info: INFO },
        'gas/emptiesdue': {
          code: 1,
          list: [
            { id: 1, onsite: counts(0, 4, 0), due: counts(0, 2, 0), collected: counts(0, 0, 0) },
            { id: 5, onsite: counts(1, 0, 0), due: counts(1, 0, 0), collected: counts(0, 0, 0) },
          ],
        },
      },
    });
    expect(screen.posted('gas/emptiesdue')).toEqual([{ ids: '1,5' }]);
    const panels = screen.wrapper.findAll('.van-tab__panel');
    const line = (card: (typeof panels)[number]) => {
      const due = card.find('[data-test=empties-due]');
      return due.exists() ? due.text() : null;
    };
    expect(panels[0]!.findAll('.order').map(line)).toEqual(['应回空瓶 中×2', null, '应回空瓶 大×1']);
    expect(panels[1]!.findAll('[data-test=empties-due]')).toHaveLength(0);
  });
});
