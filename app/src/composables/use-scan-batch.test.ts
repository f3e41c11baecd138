import { describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { fakeScanner, type Scanner } from '../platform/scanner.ts';
import { openScreen, settle, type Answer } from '../testing/screen-harness.ts';

const platform = vi.hoisted(() => ({ scanner: undefined as unknown as Scanner }));
vi.mock('../platform/index.ts', async (original) => ({
  ...(await original<typeof import('../platform/index.ts')>()),
  usePlatform: () => ({ scanner: platform.scanner }),
}));

interface Cyl {
  id: number | string;
  gradesn: string;
  size: number;
}
const CYLINDERS: Record<string, Cyl> = {
  A7: { id: 7, gradesn: 'A7', size: 1 },
  B3: { id: '3', gradesn: 'B3', size: 2 },
  C12: { id: 12, gradesn: 'C12', size: 3 },
  D9: { id: 9, gradesn: 'D9', size: 0 },
};
const record = (c: Cyl) => ({ ...c, title: `钢瓶${c.gradesn}`, is_full: 1, status: 1, is_status: '未归瓶子' });

const SCREENS = {
  'pages/home/home': async () => ({ default: { render: () => h('div', 'home') } }),
  'pages/scan/scan': () => import('../pages/scan/scan.vue'),
  'pages/scan/mscan': () => import('../pages/scan/mscan.vue'),
  'pages/scan/kscan': () => import('../pages/scan/kscan.vue'),
};

/** Lookups held until `answer(sn)` lets them through, so a test decides the order of the answers. */
function heldLookups() {
  const waiting = new Map<string, Array<() => void>>();
  const lookup: Answer = (fields) =>
    new Promise((resolve) => {
      const sn = fields.sn ?? '';
      const known = CYLINDERS[sn];
      const list = waiting.get(sn) ?? [];
      list.push(() => resolve(known ? { code: 1, data: record(known) } : { code: 1, data: [] }));
      waiting.set(sn, list);
    });
  async function answer(sn: string) {
    waiting.get(sn)?.shift()?.();
    await settle();
  }
  return { lookup, answer };
}

async function openScan(
  url: string,
  reads: Array<string | null>,
  answers: Record<string, Answer> = {},
  confirm?: boolean,
) {
  const scanner = fakeScanner(reads);
  platform.scanner = scanner;
  const screen = await openScreen({
    confirm,
    screens: SCREENS,
    urls: ['pages/home/home', url],
    answers: {
      'gas/bottleDetail': (f) => {
        const known = CYLINDERS[f.sn ?? ''];
        return known ? { code: 1, data: record(known) } : { code: 0, msg: '气瓶不存在' };
      },
      ...answers,
    },
  });
  const { wrapper } = screen;
  const button = (label: string) => wrapper.findAll('button').find((b) => b.text() === label)!;
  const press = async (label: string) => {
    await button(label).trigger('click');
    await settle();
  };
  const codes = () => wrapper.findAll('.scan-row__code').map((r) => r.text());
  const counters = () =>
    ['total', 'large', 'medium', 'small'].map((k) => Number(wrapper.find(`[data-test=${k}]`).text()));
  return { ...screen, scanner, button, press, codes, counters };
}

describe('scanning a batch', () => {
  it('pick-up: scans on without waiting for the lookups, and applies the answers as they arrive', async () => {
    const held = heldLookups();
    const s = await openScan('pages/scan/scan', ['x=A7', 'x=B3=tail', 'x=A7', 'x=C12'], {
      'gas/bottleDetail': held.lookup,
    });
    await s.press('扫一扫');
    // Four reads and the close that ends the load, before any lookup was answered.
    expect(s.scanner.calls).toHaveLength(5);
    expect(s.posted('gas/bottleDetail').map((f) => f.sn)).toEqual(['A7', 'B3', 'A7', 'C12']);

    await held.answer('C12');
    await held.answer('A7');
    await held.answer('B3');
    await held.answer('A7');
    expect(s.codes()).toEqual(['编码:C12', '编码:A7', '编码:B3']);
    expect(s.counters()).toEqual([3, 1, 1, 1]);
    expect(s.alerts).toEqual(['已添加，无需重复扫码']);
  });

  it.each([
    ['pages/scan/mscan?id=42&bid=7&address=A', 1],
    ['pages/scan/kscan?id=42&bid=7&address=A', 1],
    ['pages/scan/scan', 3],
  ])('%s opens the scanner %i time(s) for two codes on one press', async (url, calls) => {
    const s = await openScan(url, ['=A7', '=B3']);
    await s.press('扫一扫');
    expect(s.scanner.calls).toHaveLength(calls);
  });

  it('pick-up: a screen closed while the scanner is up takes no read and opens no scanner again', async () => {
    let read: (text: string) => void = () => undefined;
    let opened = 0;
    platform.scanner = { scan: () => (opened++, new Promise((r) => (read = r))) };
    const s = await openScreen({ screens: SCREENS, urls: ['pages/home/home', 'pages/scan/scan'] });
    await s.wrapper
      .findAll('button')
      .find((b) => b.text() === '扫一扫')!
      .trigger('click');
    s.stack.navigateBack(1);
    read('=A7');
    await settle();
    expect(opened).toBe(1);
    expect(s.posted('gas/bottleDetail')).toEqual([]);
  });

  it('ignores an answer without a record and a code the server refuses', async () => {
    const s = await openScan('pages/scan/mscan?id=42&bid=7&address=A', ['no code here', '=ZZ'], {
      'gas/bottleDetail': (f) => (f.sn === '' ? { code: 1, data: [] } : { code: 0, msg: '气瓶不存在' }),
    });
    await s.press('扫一扫');
    await s.press('扫一扫');
    expect(s.posted('gas/bottleDetail').map((f) => f.sn)).toEqual(['', 'ZZ']);
    expect(s.codes()).toEqual([]);
    expect(s.alerts).toEqual(['气瓶不存在']);
  });

  it.each([
    ['a medium cylinder', 'B3', [3, 1, 1, 1]],
    ['a cylinder of size 0', 'D9', [3, 1, 0, 1]],
  ])('removing %s takes it off its counters only', async (_name, code, scanned) => {
    const s = await openScan('pages/scan/scan', ['=A7', `=${code}`, '=C12', null]);
    await s.press('扫一扫');
    expect(s.counters()).toEqual(scanned);
    await s.wrapper.findAll('.scan-batch__row')[1]!.find('.scan-row__delete').trigger('click');
    await settle();
    expect(s.codes()).toEqual(['编码:A7', '编码:C12']);
    expect(s.counters()).toEqual([2, 1, 0, 1]);
    expect(s.posts.filter((p) => p.endpoint !== 'gas/bottleDetail')).toEqual([]);
  });
});

describe('what the lookup says of a cylinder', () => {
  it.each([
    ['pages/scan/mscan?id=42&bid=7&address=A', { batch: 'scan', order: '42' }],
    ['pages/scan/kscan?id=42&bid=7&address=A', { batch: 'kcan', order: '42' }],
    ['pages/scan/scan', { batch: 'qqscan' }],
  ])('%s asks whether it may move in this batch and shows why not on its row', async (url, asked) => {
    const s = await openScan(url, ['=A7', null], {
      'gas/bottleDetail': () => ({
        code: 1,
        data: record(CYLINDERS.A7!),
        where: '在湖滨小馆',
        reason: '在湖滨小馆，不能送到此餐厅',
      }),
    });
    await s.press('扫一扫');
    await settle();
    expect(s.posted('gas/bottleDetail')).toEqual([{ sn: 'A7', ...asked }]);
    expect(s.wrapper.find('[data-test="reason"]').text()).toBe('在湖滨小馆，不能送到此餐厅');
  });

  it('marks a cylinder taken offline from the phone as unchecked, and sends it with the batch', async () => {
    const s = await openScan('pages/scan/mscan?id=42&bid=7&address=A', ['=A7', '=B3', null], {
      'gas/bottleDetail': (f) =>
        f.sn === 'A7'
          ? { code: 1, data: record(CYLINDERS.A7!), where: '在仓库', reason: '', unchecked: true }
          : { code: 1, data: record(CYLINDERS.B3!), where: '在仓库', reason: '' },
      'gas/scan': () => ({ code: 1, msg: '已保存，联网后自动提交' }),
    });
    await s.press('扫一扫');
    await s.press('扫一扫');
    const rows = s.wrapper.findAll('.scan-row');
    expect(rows.map((r) => [r.find('.scan-row__code').text(), r.find('[data-test="unchecked"]').exists()])).toEqual([
      ['编码:A7', true],
      ['编码:B3', false],
    ]);
    await s.press('确认提交');
    expect(s.posted('gas/scan')).toEqual([expect.objectContaining({ arrid: '7,3', count: '2' })]);
  });
});

describe('submitting a batch', () => {
  const ok = { code: 1, msg: '提交成功' };

  it.each([
    [
      'pick-up',
      'pages/scan/scan',
      'gas/qqscan',
      { status: '1', bid: '0', title: '骑手取瓶门店', address: '从公司平台取走瓶子' },
    ],
    [
      'deliver-full',
      'pages/scan/mscan?id=42&bid=7&address=延安路12号',
      'gas/scan',
      {
        status: '1',
        bid: '7',
        id: '42',
        address: '在延安路12号放下',
      },
    ],
    [
      'collect-empty',
      'pages/scan/kscan?id=42&bid=7&address=延安路12号',
      'gas/kcan',
      {
        status: '0',
        bid: '7',
        id: '42',
        address: '在延安路12号收走',
      },
    ],
  ])('%s sends the rows in answer order with its own fields', async (_name, url, endpoint, own) => {
    const held = heldLookups();
    const s = await openScan(url, ['=C12', '=A7', '=B3'], { 'gas/bottleDetail': held.lookup, [endpoint]: ok });
    for (let i = 0; i < 3; i++) await s.press('扫一扫');
    await held.answer('A7');
    await held.answer('B3');
    await held.answer('C12');
    await s.press('确认提交');
    const key = expect.stringMatching(/^[0-9a-f]{32}$/);
    expect(s.posted(endpoint)).toEqual([{ bb: '1', cc: '1', ss: '1', arrid: '7,3,12', count: '3', key, ...own }]);
  });

  it('an empty batch is not sent', async () => {
    const s = await openScan('pages/scan/mscan?id=42&bid=7&address=A', [], { 'gas/scan': ok });
    await s.press('确认提交');
    expect(s.alerts).toEqual(['请选择瓶子']);
    expect(s.posted('gas/scan')).toEqual([]);
  });

  it("on success shows the server's message and is gone at once", async () => {
    const s = await openScan('pages/scan/kscan?id=42&bid=7&address=A', ['=A7'], { 'gas/kcan': ok });
    await s.press('扫一扫');
    await s.press('确认提交');
    expect(s.alerts).toEqual(['提交成功']);
    expect(s.stack.top?.route.path).toBe('pages/home/home');
  });

  it('a refused batch stays on the screen to be corrected and sent again', async () => {
    let refuse = true;
    const s = await openScan('pages/scan/mscan?id=42&bid=7&address=A', ['=A7', '=B3'], {
      'gas/scan': () => (refuse ? { code: 0, msg: '气瓶B3不在库中' } : ok),
    });
    await s.press('扫一扫');
    await s.press('扫一扫');
    await s.press('确认提交');
    expect(s.alerts).toEqual(['气瓶B3不在库中']);
    expect(s.stack.top?.route.path).toBe('pages/scan/mscan');
    expect(s.codes()).toEqual(['编码:A7', '编码:B3']);
    expect(s.button('确认提交').attributes('disabled')).toBeUndefined();

    // Sent again unchanged (a retry), the batch keeps its key; changed, it gets a new one.
    await s.press('确认提交');
    await s.wrapper.findAll('.scan-row__delete')[1]!.trigger('click');
    refuse = false;
    await s.press('确认提交');
    const sent = s.posted('gas/scan');
    expect(sent.map((f) => f.arrid)).toEqual(['7,3', '7,3', '7']);
    expect(sent[1]!.key).toBe(sent[0]!.key);
    expect(sent[2]!.key).not.toBe(sent[0]!.key);
    expect(s.stack.top?.route.path).toBe('pages/home/home');
  });
});

describe('a collection short of the empties due', () => {
  const ok = { code: 1, msg: '提交成功' };
  // Due at this stop: one large and two medium, of which one medium was taken already.
  const KSCAN = 'pages/scan/kscan?id=42&bid=7&address=A&due=1,2,0&got=0,1,0';

  it.each([
    ['takes all that is still due: sent without a question', KSCAN, ['=A7', '=B3'], undefined, null, 1],
    [
      'leaves a large one: asked, and sent when the rider goes on',
      KSCAN,
      ['=B3'],
      true,
      '收走后该客户将比应有的多留大瓶1个（应回空瓶 大×1 中×2），确定提交吗?',
      1,
    ],
    [
      'leaves a large one: asked, and kept on the screen when the rider goes back',
      KSCAN,
      ['=B3', '=C12'],
      false,
      '收走后该客户将比应有的多留大瓶1个（应回空瓶 大×1 中×2），确定提交吗?',
      0,
    ],
    [
      'without the figure (a restaurant typed by hand): sent as before',
      'pages/scan/kscan?id=42&bid=0&address=A',
      ['=B3'],
      undefined,
      null,
      1,
    ],
  ] as const)('%s', async (_case, url, reads, confirm, question, sent) => {
    const s = await openScan(url, [...reads], { 'gas/kcan': ok }, confirm);
    for (let i = 0; i < reads.length; i++) await s.press('扫一扫');
    await s.press('确认提交');
    expect(s.questions).toEqual(question === null ? [] : [question]);
    expect(s.posted('gas/kcan')).toHaveLength(sent);
    expect(s.stack.top?.route.path).toBe(sent ? 'pages/home/home' : 'pages/scan/kscan');
  });
});
