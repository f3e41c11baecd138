import { describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { compileScreensFirst, openScreen, settle, type Answer } from '../../testing/screen-harness.ts';

const SCREENS = {
  'pages/home/shome': async () => ({ default: { render: () => h('div', 'home') } }),
  'pages/gas/details': () => import('./details.vue'),
  'pages/gas/info': () => import('./info.vue'),
};
compileScreensFirst(SCREENS);

const CYLINDER = {
  id: 31,
  gradesn: 'QY0031',
  title: '中瓶31',
  size: 2,
  is_full: 1,
  status: 2,
  is_status: '钢检',
  kg: 14.5,
  aerate: 14.1,
  address: '白鹭气站',
  full: '满瓶',
  isShow: true,
};

async function openDetails(url: string, detail: Answer, save: Answer = { code: 1, msg: '保存成功' }) {
  const s = await openScreen({
    screens: SCREENS,
    urls: ['pages/home/shome', url],
    answers: { 'gas/bottleDetail': detail, 'gas/bottle': save },
  });
  const cell = (title: string) =>
    s.wrapper
      .findAll('.van-cell')
      .find((c) => c.find('.van-cell__title').text() === title)
      ?.find('.van-cell__value')
      .text();
  const saveButton = () => s.wrapper.findAll('button').find((b) => b.text() === '确认保存')!;
  return { ...s, cell, saveButton };
}

describe('cylinder information', () => {
  it.each([
    ['pages/gas/details?sn=QY0031', { id: '0', sn: 'QY0031' }],
    ['pages/gas/details?id=31', { id: '31', sn: '0' }],
    ['pages/gas/details?sn=&id=31', { id: '31', sn: '0' }],
  ])('%s looks the cylinder up by %j', async (url, sent) => {
    const s = await openDetails(url, { code: 1, data: CYLINDER, time: '2027-03-01', times: '2035-03-01' });
    expect(s.posted('gas/bottleDetail')).toEqual([sent]);
  });

  it('fills the form from the answer and saves it with the indexes', async () => {
    const s = await openDetails('pages/gas/details?sn=QY0031', {
      code: 1,
      data: CYLINDER,
      time: '2027-03-01',
      times: '2035-03-01',
    });
    expect([s.cell('到期时间'), s.cell('报废时间'), s.cell('是否满气'), s.cell('瓶子状态')]).toEqual([
      '2027-03-01',
      '2035-03-01',
      '满瓶',
      '钢检',
    ]);
    await s.wrapper.find('input[placeholder="实装KG"]').setValue('13.8');
    await s.saveButton().trigger('click');
    await settle();
    expect(s.posted('gas/bottle')).toEqual([
      {
        id: '31',
        kg: '14.5',
        aerate: '13.8',
        title: '中瓶31',
        address: '白鹭气站',
        end_time: '2027-03-01',
        bao_time: '2035-03-01',
        is_full: '1',
        status: '2',
      },
    ]);
    expect(s.alerts).toEqual(['保存成功']);
    expect(s.stack.top?.route.path).toBe('pages/home/shome');
  });

  it('shows the words of the record while its indexes are missing', async () => {
    const { is_full: _f, status: _s, ...partial } = CYLINDER;
    const s = await openDetails('pages/gas/details?id=31', { code: 1, data: { ...partial, full: '空瓶' } });
    expect([s.cell('是否满气'), s.cell('瓶子状态')]).toEqual(['空瓶', '钢检']);
  });

  it('a refused save keeps the form and enables the button again', async () => {
    let answer: (v: object) => void = () => undefined;
    const s = await openDetails(
      'pages/gas/details?id=31',
      { code: 1, data: CYLINDER, time: '2027-03-01', times: '2035-03-01' },
      () => new Promise((r) => (answer = r)),
    );
    await s.saveButton().trigger('click');
    await settle();
    expect(s.saveButton().attributes('disabled')).toBeDefined();
    answer({ code: 0, msg: '标准KG不正确' });
    await settle();
    expect(s.saveButton().attributes('disabled')).toBeUndefined();
    expect(s.stack.top?.route.path).toBe('pages/gas/details');
    expect((s.wrapper.find('input[placeholder="气瓶名字"]').element as HTMLInputElement).value).toBe('中瓶31');
  });
});

describe('cylinder trace', () => {
  it('asks the first page of the trace, shows at most ten entries, and "编辑" opens the form by id', async () => {
    const data = Array.from({ length: 12 }, (_, i) => ({
      add_time: `2026-05-${10 + i} 08:00:00`,
      desc: `第${i + 1}条`,
    }));
    const s = await openScreen({
      screens: SCREENS,
      urls: ['pages/gas/info?id=31'],
      answers: { 'gas/gasinfo': { code: 1, data }, 'gas/bottleDetail': { code: 1, data: CYLINDER } },
    });
    expect(s.posted('gas/gasinfo')).toEqual([{ id: '31', pageNow: '1', pageSize: '10' }]);
    expect(s.wrapper.findAll('.timeline__desc').map((d) => d.text())).toEqual(data.slice(0, 10).map((d) => d.desc));

    await s.wrapper
      .findAll('button')
      .find((b) => b.text() === '编辑')!
      .trigger('click');
    await vi.waitFor(() => expect(s.stack.top?.route.path).toBe('pages/gas/details'));
    await settle();
    expect(s.posted('gas/bottleDetail')).toEqual([{ id: '31', sn: '0' }]);
  });
});
