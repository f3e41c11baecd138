import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { confirmDialog as dialog } from '../../testing/confirm-dialog.ts';
import { control, openScreen, press as tap } from '../../testing/screen-harness.ts';

const record = (id: number, type: number, start_value: string) => ({
  id,
  cate: 1,
  type,
  add_date: '2026-05-14',
  start_value,
  big: 1,
  center: 2,
  small: 3,
});

const placeholder = async () => ({ default: { render: () => h('div') } });
const SCREENS = {
  'pages/aerate/records': () => import('./records.vue'),
  'pages/aerate/addf': placeholder,
  'pages/aerate/orders': placeholder,
};

async function openRecords(role: number) {
  dialog.confirm = true;
  const s = await openScreen({
    screens: SCREENS,
    urls: ['pages/aerate/records?id=1'],
    role,
    answers: {
      'gas/recetails': {
        code: 1,
        list: [record(7, 1, '白鹭零售充气'), record(8, 5, '不明气站')],
        order_sn: 'SN-0514',
      },
      'gas/record': { code: 1, list: [{ add_date: '2026-05-13' }] },
      'gas/cqsuccess': { code: 1, msg: '已完成1条充气记录' },
    },
  });
  const page = () => s.wrapper.find('section[data-route="pages/aerate/records"]');
  const cards = () => page().findAll('article');
  const button = (text: string) => control(page(), text);
  const press = (text: string, within = page()) => tap(within, text);
  return { ...s, cards, button, press };
}

describe('filling records', () => {
  it.each([
    ['"一键完成" before any card was opened', [] as string[], { id: '0', type: '0' }],
    ['a card finished with "金桥" marked', ['open 7', '金桥', '确定'], { id: '7', type: '1' }],
    ['a card finished with the first option', ['open 7', '确定'], { id: '7', type: '0' }],
    ['"一键完成" after a card\'s dialog was cancelled', ['open 7', '金桥', '取消'], { id: '7', type: '1' }],
  ])('%s', async (_case, steps, expected) => {
    const s = await openRecords(3);
    for (const step of steps) {
      if (step === 'open 7') await s.press('点击完成', s.cards()[0]);
      else await s.press(step);
    }
    if (!steps.includes('确定')) await s.press('一键完成');
    expect(s.posted('gas/cqsuccess')).toEqual([{ ...expected, cate: '1', order_sn: 'SN-0514', status: '1' }]);
    expect(s.alerts).toEqual(['已完成1条充气记录']);
    // Both lists are asked again after the completion.
    expect(s.posted('gas/recetails')).toHaveLength(2);
    expect(s.posted('gas/record')).toHaveLength(2);
  });

  it('sends nothing when the question is cancelled, and offers "一键完成" to managers only', async () => {
    const manager = await openRecords(3);
    dialog.confirm = false;
    await manager.press('一键完成');
    expect(manager.posted('gas/cqsuccess')).toEqual([]);

    const filling = await openRecords(2);
    expect(filling.button('一键完成')).toBeUndefined();
    expect(filling.button('点击完成')).toBeDefined();
  });

  it("opens a record's station screen, and nothing for a station it does not know", async () => {
    const s = await openRecords(2);
    const [known, unknown] = s.cards();
    expect(known!.find('table').text()).toContain('123');
    expect(unknown!.find('table').exists()).toBe(false);

    await s.press('详情', unknown);
    expect(s.stack.top?.route.path).toBe('pages/aerate/records');
    await s.press('详情', known);
    expect([s.stack.top?.route.path, s.stack.top?.query]).toEqual([
      'pages/aerate/addf',
      { cate: '1', id: '7', date: '2026-05-14' },
    ]);
  });

  it('labels the finished days with the category and opens the day in it', async () => {
    const s = await openRecords(2);
    const day = s.cards().find((c) => c.text().includes('2026-05-13'))!;
    expect(day.text()).toContain('零售:自充、白鹭、金桥瓶');
    await s.press('完成', day);
    expect([s.stack.top?.route.path, s.stack.top?.query]).toEqual([
      'pages/aerate/orders',
      { cate: '1', date: '2026-05-13' },
    ]);
  });
});
