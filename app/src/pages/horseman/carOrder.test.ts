import { describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { compileScreensFirst, openScreen, settle, type Answer } from '../../testing/screen-harness.ts';

const record = (id: number, add_time: string, status: number) => ({
  id,
  add_time,
  start_value: '从公司平台取走瓶子',
  arrid: `${id},${id + 1}`,
  status,
  count: 2,
  user_name: '李强',
  title: '骑手取瓶门店',
  isShow: true,
});

const SCREENS = {
  'pages/home/shome': async () => ({ default: { render: () => h('div', 'home') } }),
  'pages/horseman/carOrder': () => import('./carOrder.vue'),
  'pages/horseman/scanbottle': () => import('./scanbottle.vue'),
};
compileScreensFirst(SCREENS);

describe('outbound records', () => {
  const RECORDS: Answer = (f) => ({
    code: 1,
    list:
      f.status === '3'
        ? [record(5, '2026-05-12 08:00:00', 3), record(6, '2026-04-30 09:00:00', 3)]
        : [record(1, '2026-05-14 10:00:00', 0), record(2, '2026-05-01 11:00:00', 1)],
  });

  async function openRecords(ccscanlist: Answer = RECORDS) {
    const s = await openScreen({
      screens: SCREENS,
      urls: ['pages/horseman/carOrder'],
      answers: {
        'gas/ccscanlist': ccscanlist,
        'gas/gaslists': { code: 1, data: [], count: 0 },
      },
    });
    const times = () => s.wrapper.findAll('.outbound-card__time').map((t) => t.text());
    const tab = async (label: string) => {
      await s.wrapper
        .findAll('[role=tab]')
        .find((t) => t.text() === label)!
        .trigger('click');
    };
    const type = async (text: string) => {
      await s.wrapper.find('input[placeholder="搜索时间"]').setValue(text);
    };
    return { ...s, times, tab, type };
  }

  it('asks the open and the completed records, and a search filters both tabs by time', async () => {
    const s = await openRecords();
    expect(s.posted('gas/ccscanlist').map((f) => f.status)).toEqual(['0,1,2', '3']);
    expect(s.times()).toEqual(['2026-05-14 10:00:00', '2026-05-01 11:00:00']);

    await s.type('05-1');
    expect(s.times()).toEqual(['2026-05-14 10:00:00']);
    await s.tab('已完成');
    expect(s.times()).toEqual(['2026-05-12 08:00:00']);
    await s.type('');
    expect(s.times()).toEqual(['2026-05-12 08:00:00', '2026-04-30 09:00:00']);
    // Switching tabs and searching send nothing.
    expect(s.posted('gas/ccscanlist')).toHaveLength(2);
  });

  it('keeps the lists of the newest showing when the answers of an earlier one arrive late', async () => {
    const late: Array<() => void> = [];
    let showing = 0;
    const s = await openRecords((f) => {
      if (f.status === '0,1,2') showing++;
      const answer = { code: 1, list: [record(showing, `第${showing}次 ${f.status}`, f.status === '3' ? 3 : 0)] };
      return showing === 1 ? new Promise((resolve) => late.push(() => resolve(answer))) : answer;
    });
    await s.stack.navigateTo('pages/horseman/scanbottle?arrid=1&id=1&status=0');
    s.stack.navigateBack(1);
    await settle();
    for (const release of late) release();
    await settle();

    expect(late).toHaveLength(2);
    expect(s.times()).toEqual(['第2次 0,1,2']);
    await s.tab('已完成');
    expect(s.times()).toEqual(['第2次 3']);
  });

  it.each([
    ['未完成', '查看', { arrid: '1,2', id: '1', status: '0' }],
    ['已完成', '完成', { arrid: '5,6', id: '5', status: '3' }],
  ])('in "%s" the button "%s" opens the first record\'s cylinders', async (tabLabel, button, query) => {
    const s = await openRecords();
    await s.tab(tabLabel);
    await s.wrapper
      .findAll('button')
      .find((b) => b.text() === button)!
      .trigger('click');
    await vi.waitFor(() => expect(s.stack.top?.route.path).toBe('pages/horseman/scanbottle'));
    await settle();
    expect(s.stack.top?.query).toEqual(query);
    expect(s.posted('gas/gaslists')).toEqual([{ arrid: query.arrid, pageNow: '1', pageSize: '10' }]);
  });
});

describe('outbound cylinder list', () => {
  async function openCylinders(status: number, confirm = true) {
    return openScreen({
      confirm,
      screens: SCREENS,
      urls: ['pages/home/shome', `pages/horseman/scanbottle?arrid=7,3&id=9&status=${status}`],
      answers: {
        'gas/gaslists': { code: 1, data: [], count: 0 },
        'gas/scansuc': { code: 1, msg: '已完成' },
      },
    });
  }
  const completeButton = (s: Awaited<ReturnType<typeof openCylinders>>) =>
    s.wrapper.findAll('button').find((b) => b.text() === '点击完成');

  it('a completed record has no "点击完成"', async () => {
    const s = await openCylinders(3);
    expect(completeButton(s)).toBeUndefined();
  });

  it.each([
    [false, []],
    [true, [{ id: '9', status: '3' }]],
  ])('confirming "确定完成吗?" (%s) sends %j', async (confirm, sent) => {
    const s = await openCylinders(0, confirm);
    await completeButton(s)!.trigger('click');
    await settle();
    expect(s.questions).toEqual(['确定完成吗?']);
    expect(s.posted('gas/scansuc')).toEqual(sent);
    expect(s.stack.top?.route.path).toBe(confirm ? 'pages/home/shome' : 'pages/horseman/scanbottle');
    expect(s.alerts).toEqual(confirm ? ['已完成'] : []);
  });
});
