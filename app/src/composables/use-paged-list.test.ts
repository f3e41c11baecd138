import { describe, expect, it, vi } from 'vitest';
import { fakeScanner, type Scanner } from '../platform/scanner.ts';
import { openScreen, settle, type Answer } from '../testing/screen-harness.ts';

const platform = vi.hoisted(() => ({ scanner: undefined as unknown as Scanner }));
vi.mock('../platform/index.ts', async (original) => ({
  ...(await original<typeof import('../platform/index.ts')>()),
  usePlatform: () => ({ scanner: platform.scanner }),
}));

const SCREENS = {
  'pages/gas/bottle': () => import('../pages/gas/bottle.vue'),
  'pages/gas/full': () => import('../pages/gas/full.vue'),
  'pages/horseman/scanbottle': () => import('../pages/horseman/scanbottle.vue'),
};

/** Page n holds the cylinders P<n>-1 … P<n>-10; `short` pages hold three. */
function pages(short: number[] = []): Answer {
  return (f) => {
    const n = Number(f.pageNow);
    const size = short.includes(n) ? 3 : 10;
    const data = Array.from({ length: size }, (_, i) => ({
      id: n * 100 + i,
      gradesn: `P${n}-${i + 1}`,
      title: '中瓶',
      is_full: 1,
      is_status: '已归瓶子',
      kg: 14.5,
      aerate: 14.2,
      address: '仓库',
      isShow: true,
    }));
    return { code: 1, data, count: 57 };
  };
}

async function openList(url: string, gaslist: Answer = pages(), reads: Array<string | null> = []) {
  platform.scanner = fakeScanner(reads);
  const s = await openScreen({ screens: SCREENS, urls: [url], answers: { 'gas/gaslist': gaslist } });
  const run = async (hook: 'reachBottom' | 'pullDown') => {
    s.stack.run(s.stack.top, hook);
    await settle();
  };
  const asked = () => s.posted('gas/gaslist');
  const codes = () =>
    s.wrapper
      .findAll('.cylinder-row .row-line')
      .filter((_, i) => i % 2 === 0)
      .map((l) => l.text());
  const press = async (label: string) => {
    await s.wrapper
      .findAll('button')
      .find((b) => b.text() === label)!
      .trigger('click');
    await settle();
  };
  const type = async (text: string) => {
    await s.wrapper.find('input[placeholder="搜索瓶子编码"]').setValue(text);
    await settle();
  };
  return { ...s, run, asked, codes, press, type };
}

describe('paged cylinder lists', () => {
  it('opens with the filter sets of the arguments and shows the count of the first page', async () => {
    const s = await openList('pages/gas/bottle?status=2,3&full=0,1');
    expect(s.asked()).toEqual([{ status: '2,3', full: '0,1', type: '0,1', pageNow: '1', pageSize: '10' }]);
    expect(s.wrapper.find('[data-test=count]').text()).toBe('57');
    expect(s.codes()).toHaveLength(10);
  });

  it('asks the next pages at the end of the list, and page 1 again on a pull-down', async () => {
    const s = await openList('pages/gas/bottle?status=0&full=0');
    for (let i = 0; i < 3; i++) await s.run('reachBottom');
    await s.run('pullDown');
    await s.run('reachBottom');
    expect(s.asked().map((f) => f.pageNow)).toEqual(['1', '2', '3', '4', '1', '2']);
    expect(s.codes()).toHaveLength(20);
    expect(s.codes()[10]).toBe('编号P2-1');
  });

  it('asks a failed page again at the next end of the list', async () => {
    let failing = true;
    const answer = pages();
    const s = await openList('pages/gas/bottle?status=0&full=0', (f) =>
      f.pageNow === '2' && failing ? { code: 0, msg: '服务繁忙' } : (answer as (f: object) => object)(f),
    );
    await s.run('reachBottom');
    failing = false;
    await s.run('reachBottom');
    expect(s.asked().map((f) => f.pageNow)).toEqual(['1', '2', '2']);
    expect(s.alerts).toEqual(['服务繁忙']);
    expect(s.codes()).toHaveLength(20);
  });

  it('drops a page that arrives after a pull-down replaced the list', async () => {
    let release: () => void = () => undefined;
    const answer = pages() as (f: Record<string, string>) => object;
    const s = await openList('pages/gas/bottle?status=0&full=0', (f) =>
      f.pageNow === '2' ? new Promise((r) => (release = () => r(answer(f)))) : answer(f),
    );
    await s.run('reachBottom');
    await s.run('pullDown');
    release();
    await settle();
    expect(s.codes()).toEqual(Array.from({ length: 10 }, (_, i) => `编号P1-${i + 1}`));
  });

  it('says so when a short page ends the list, and asks no page past it', async () => {
    const s = await openList('pages/gas/bottle?status=0&full=0', pages([2]));
    expect(s.wrapper.text()).not.toContain('没有更多了');
    await s.run('reachBottom');
    expect(s.codes()).toHaveLength(13);
    expect(s.wrapper.text()).toContain('没有更多了');
    await s.run('reachBottom');
    expect(s.asked().map((f) => f.pageNow)).toEqual(['1', '2']);
    // A new load begins the list again.
    await s.run('pullDown');
    await s.run('reachBottom');
    expect(s.asked().map((f) => f.pageNow)).toEqual(['1', '2', '1', '2']);
  });
});

describe('search and scan of the cylinder lists', () => {
  it('filters the loaded rows as typed; a page loaded afterwards is drawn whole', async () => {
    const s = await openList('pages/gas/bottle?status=0&full=0');
    await s.type('P1-1');
    expect(s.codes()).toEqual(['编号P1-1', '编号P1-10']);
    await s.type('p1-10');
    expect(s.codes()).toEqual(['编号P1-10']);
    await s.run('reachBottom');
    expect(s.codes()).toHaveLength(11);
  });

  it('"搜索" asks page 1 with the lower-cased text, and the next pages continue the search', async () => {
    const s = await openList('pages/gas/bottle?status=0&full=0');
    await s.type('AB12');
    await s.press('搜索');
    await s.run('reachBottom');
    expect(s.asked().slice(1)).toEqual([
      { gradesn: 'ab12', full: '0', status: '0', pageNow: '1', pageSize: '10' },
      { gradesn: 'ab12', full: '0', status: '0', pageNow: '2', pageSize: '10' },
    ]);
  });

  it('the full stock sends the station tab and searches on a tab press', async () => {
    const s = await openList('pages/gas/full?status=0&full=1');
    await s.press('金桥');
    await s.type('x');
    await s.press('白鹭');
    expect(s.asked()).toEqual([
      { full: '1', status: '0', type: '0', pageNow: '1', pageSize: '10' },
      { gradesn: '', full: '1', type: '1', status: '0', pageNow: '1', pageSize: '10' },
      { gradesn: 'x', full: '1', type: '0', status: '0', pageNow: '1', pageSize: '10' },
    ]);
  });

  it('a scanned code goes into the field and changes neither the rows nor the search', async () => {
    const s = await openList('pages/gas/bottle?status=0&full=0', pages(), ['http://q.example/c=X7=9']);
    await s.wrapper.find('button[aria-label="扫码"]').trigger('click');
    await settle();
    expect((s.wrapper.find('input[placeholder="搜索瓶子编码"]').element as HTMLInputElement).value).toBe('X7');
    expect(s.codes()).toHaveLength(10);
    await s.press('搜索');
    expect(s.asked()[1]?.gradesn).toBe('');
  });
});
