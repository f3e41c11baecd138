import { describe, expect, it } from 'vitest';
import { fakeUpdates } from '../platform/updates.ts';
import { applyUpdate, foregroundCheck } from './update-check.ts';

const PACKAGE = {
  update: true,
  pkgUrl: '1',
  apkUrl: 'https://dl.example.com/青鸢 2.4.apk?from=app',
  iosUrl: 'https://apps.example.com/id1',
  content: '修复若干问题',
};

describe('applyUpdate', () => {
  it.each([
    ['a new build', { update: true, wgtUrl: '/' }, 'android', ['/'], []],
    [
      'the build and a package together',
      { ...PACKAGE, wgtUrl: '/' },
      'android',
      ['/'],
      [['https://dl.example.com/%E9%9D%92%E9%B8%A2%202.4.apk?from=app', '修复若干问题']],
    ],
    ['a package on iOS', PACKAGE, 'ios', [], [['https://apps.example.com/id1', '修复若干问题']]],
    ['an answer without update', { ...PACKAGE, update: false, wgtUrl: '/' }, 'android', [], []],
    ['update without addresses', { update: true, wgtUrl: '', pkgUrl: '' }, 'android', [], []],
  ] as const)('%s', (_name, answer, os, installed, offered) => {
    const updates = fakeUpdates();
    applyUpdate(answer, updates, os);
    expect(updates.installed).toEqual(installed);
    expect(updates.offered).toEqual(offered);
  });
});

describe('foregroundCheck', () => {
  const check = async (respond: () => Promise<Response>) => {
    const updates = fakeUpdates();
    const sent: string[] = [];
    await foregroundCheck({
      baseUrl: 'https://gas.example.com/Api/',
      fetch: async (url, init) => (sent.push(`${String(url)} ${String(init?.body)}`), respond()),
      version: '2.3.9+b1',
      name: '青鸢o0',
      os: 'android',
      uuid: 'dev-1',
      updates,
    });
    return { updates, sent };
  };

  it('posts the version, name, system and device id straight to the backend and applies the answer', async () => {
    const { updates, sent } = await check(
      async () => new Response(JSON.stringify({ code: 1, update: true, wgtUrl: '/' })),
    );
    expect(sent).toEqual([
      'https://gas.example.com/Api/gas/update version=2.3.9%2Bb1&name=%E9%9D%92%E9%B8%A2o0&os=android&uuid=dev-1',
    ]);
    expect(updates.installed).toEqual(['/']);
  });

  it.each([
    ['no answer', () => Promise.reject(new TypeError('offline'))],
    ['a page that is not JSON', async () => new Response('<html>', { status: 502 })],
    ['a refusal', async () => new Response(JSON.stringify({ code: 0, msg: '请求参数不正确' }))],
  ])('does nothing on %s', async (_name, respond) => {
    const { updates } = await check(respond);
    expect(updates.installed).toEqual([]);
    expect(updates.offered).toEqual([]);
  });

  it('applies an update even in an answer whose code is not 1', async () => {
    const { updates } = await check(async () => new Response(JSON.stringify({ code: -1, update: true, wgtUrl: '/' })));
    expect(updates.installed).toEqual(['/']);
  });
});
