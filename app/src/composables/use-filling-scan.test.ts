import { describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { fakeScanner, type Scanner } from '../platform/scanner.ts';
import { openScreen, settle } from '../testing/screen-harness.ts';

const platform = vi.hoisted(() => ({ scanner: undefined as unknown as Scanner }));
vi.mock('../platform/index.ts', async (original) => ({
  ...(await original<typeof import('../platform/index.ts')>()),
  usePlatform: () => ({ scanner: platform.scanner }),
}));

const record = (id: number, gradesn: string) => ({
  id,
  gradesn,
  title: '14.5kg钢瓶',
  size: 2,
  is_full: 0,
  status: 0,
  kg: 14.5,
  aerate: 0,
});

// The filling scan sends its batch with a key as the rider's screens do, and shows on a row why
// the server would refuse the cylinder.
describe('the filling scan', () => {
  async function open(reasons: Record<string, string>, refuse: () => boolean) {
    platform.scanner = fakeScanner(['=A1', '=B2']);
    const screen = await openScreen({
      screens: {
        'pages/home/chome': async () => ({ default: { render: () => h('div', 'home') } }),
        'pages/scan/cscan': () => import('../pages/scan/cscan.vue'),
      },
      urls: ['pages/home/chome', 'pages/scan/cscan'],
      role: 2,
      answers: {
        'gas/bottleDetail': (f) => ({
          code: 1,
          data: record(f.sn === 'A1' ? 1 : 2, f.sn ?? ''),
          time: '2030-03-01',
          reason: reasons[f.sn ?? ''] ?? '',
        }),
        'gas/ccscan': () => (refuse() ? { code: 0, msg: '网络繁忙' } : { code: 1, msg: '已出库' }),
      },
    });
    const press = async (label: string) => {
      await screen.wrapper
        .findAll('button')
        .find((b) => b.text() === label)!
        .trigger('click');
      await settle();
    };
    return { ...screen, press };
  }

  it("shows the server's reason on the row it looked up with the filling batch", async () => {
    const s = await open({ B2: '是满瓶，不能再充气' }, () => false);
    await s.press('扫一扫');
    await s.press('扫一扫');
    expect(s.posted('gas/bottleDetail').map((f) => f.batch)).toEqual(['ccscan', 'ccscan']);
    expect(s.wrapper.findAll('.cscan__warning').map((w) => w.text())).toEqual(['是满瓶，不能再充气']);
  });

  it('sends a retry with the same key and a changed batch with a new one', async () => {
    let refuse = true;
    const s = await open({}, () => refuse);
    await s.press('扫一扫');
    await s.press('扫一扫');
    await s.press('确认提交');
    await s.press('确认提交');
    await s.wrapper.findAll('.scan-row__delete')[1]!.trigger('click');
    refuse = false;
    await s.press('确认提交');
    const sent = s.posted('gas/ccscan');
    expect(sent.map((f) => f.arrid)).toEqual(['1,2', '1,2', '1']);
    expect(sent[0]!.key).toMatch(/^[0-9a-f]{32}$/);
    expect(sent[1]!.key).toBe(sent[0]!.key);
    expect(sent[2]!.key).not.toBe(sent[0]!.key);
  });
});
