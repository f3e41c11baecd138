import { afterEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { fakeAppCache } from '../../platform/app-cache.ts';
import { fakeDevice } from '../../platform/device.ts';
import { fakeUpdates } from '../../platform/updates.ts';
import { openScreen, settle, type Answer } from '../../testing/screen-harness.ts';

// The questions go through the app's dialog queue; the title left out is the queue's "提示".
const dialog = { confirm: true, asked: [] as Array<{ title?: string; message: string }> };
const toasts = vi.hoisted(() => [] as unknown[]);
vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showToast: (opts: unknown) => void toasts.push(opts),
}));

const SCREENS = {
  'pages/me/me': async () => ({ default: { render: () => h('div', 'center') } }),
  'pages/login/login': async () => ({ default: { render: () => h('div', 'login') } }),
  'pages/set/set': () => import('./set.vue'),
};

const KINDS = [
  { kind: 'order', name: '新订单和改派给我的订单', on: true },
  { kind: 'urgent', name: '加急订单', on: false },
];

async function openSettings(answers: Record<string, Answer> = {}) {
  const cache = fakeAppCache(1536);
  const updates = fakeUpdates();
  const s = await openScreen({
    screens: SCREENS,
    urls: ['pages/me/me', 'pages/set/set'],
    answers: { 'gas/pushkinds': { code: 1, list: KINDS.map((k) => ({ ...k })) }, ...answers },
    confirm: (message, title) => (dialog.asked.push({ title, message }), dialog.confirm),
    platform: { cache, updates, device: fakeDevice({ os: 'android' }) },
  });
  await settle();
  const row = (title: string) => s.wrapper.findAll('.van-cell').find((c) => c.text().includes(title))!;
  return { ...s, cache, updates, row };
}

afterEach(() => {
  vi.useRealTimers();
  dialog.asked.length = 0;
  dialog.confirm = true;
  toasts.length = 0;
});

describe('settings screen', () => {
  it('shows the cache size and the version, and clears the cache after asking', async () => {
    const s = await openSettings();
    expect(s.row('清除缓存').text()).toContain('1.5KB');
    expect(s.row('检查更新').text()).toContain('当前版本 2.3.9');

    dialog.confirm = false;
    await s.row('清除缓存').trigger('click');
    await settle();
    expect(s.cache.cleared).toBe(0);

    dialog.confirm = true;
    await s.row('清除缓存').trigger('click');
    await settle();
    expect(dialog.asked.at(-1)).toEqual({ title: undefined, message: '确定清除缓存吗?' });
    expect(s.cache.cleared).toBe(1);
    expect(toasts).toEqual([{ message: '清除成功' }]);
    expect(s.row('清除缓存').text()).toContain('0B');
  });

  it('checks for an update: shows the message, then loads the new build and offers the package', async () => {
    const s = await openSettings({
      'gas/update': {
        code: 1,
        msg: '发现新版本',
        update: true,
        wgtUrl: 'http://localhost/',
        pkgUrl: 'x',
        apkUrl: 'https://dl.example.com/gas.apk',
        iosUrl: '',
        content: '修复',
      },
    });
    await s.row('检查更新').trigger('click');
    await settle();
    expect(s.posted('gas/update')).toEqual([{ version: '2.3.9+test-build', name: '青鸢o0' }]);
    expect(s.alerts).toEqual(['发现新版本']);
    expect(s.updates.installed).toEqual(['http://localhost/']);
    expect(s.updates.offered).toEqual([['https://dl.example.com/gas.apk', '修复']]);
  });

  it('logs out on the server, forgets token and user id only, and restarts at the login screen 200 ms later', async () => {
    const s = await openSettings({ 'gas/logout': { code: 1, msg: '已退出登录' } });
    s.store.set('clientid', 'cid');
    vi.useFakeTimers();
    await s.wrapper
      .findAll('button')
      .find((b) => b.text().includes('退出登录'))!
      .trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog.asked.at(-1)).toEqual({ title: '', message: '确定要退出登录么' });
    expect(s.posted('gas/logout')).toEqual([{}]);
    expect([s.store.get('token'), s.store.get('user_id')]).toEqual(['', '']);
    expect([s.store.get('isrole'), s.store.get('role_type'), s.store.get('clientid')]).toEqual(['1', '0', 'cid']);
    await vi.advanceTimersByTimeAsync(199);
    expect(s.stack.top?.route.path).toBe('pages/set/set');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(s.stack.pages.map((e) => e.route.path)).toEqual(['pages/login/login']);
  });

  it('forgets the login even when the server cannot be reached', async () => {
    const s = await openSettings({ 'gas/logout': () => Promise.reject(new TypeError('offline')) });
    await s.wrapper
      .findAll('button')
      .find((b) => b.text().includes('退出登录'))!
      .trigger('click');
    await settle();
    expect(s.store.get('token')).toBe('');
  });

  it.each([
    ['saved', { code: 1, msg: '已保存' }, [false, false], []],
    ['refused', { code: 0, msg: '没有这种通知' }, [true, false], ['没有这种通知']],
  ])('turns a kind of notification off: %s', async (_what, answer, after, alerts) => {
    const s = await openSettings({ 'gas/savepushkind': answer });
    const switches = () => s.wrapper.findAll('.settings__push [role=switch]');
    expect(switches().map((w) => w.attributes('aria-checked'))).toEqual(['true', 'false']);
    expect(switches().map((w) => w.attributes('aria-label'))).toEqual(['新订单和改派给我的订单', '加急订单']);
    await switches()[0]!.trigger('click');
    await settle();
    expect(s.posted('gas/savepushkind')).toEqual([{ kind: 'order', on: '0' }]);
    expect(s.alerts).toEqual(alerts);
    expect(switches().map((w) => w.attributes('aria-checked') === 'true')).toEqual(after);
  });
});
