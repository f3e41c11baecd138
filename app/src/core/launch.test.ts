import { describe, expect, it, vi } from 'vitest';
import { fakeDevice } from '../platform/device.ts';
import { fakePush } from '../platform/push.ts';
import { afterPaint, openHome, openLinkedPage, preloadPicture, setUpDevice } from './launch.ts';
import { memoryLoginStore } from './login-store.ts';
import { shell, titleBarHeight } from './shell.ts';
import type { ScreenStack } from './stack.ts';

function recordingStack() {
  const moves: string[] = [];
  const stack = {
    reLaunch: vi.fn(async (url: string) => void moves.push(`reLaunch ${url}`)),
    switchTab: vi.fn(async (url: string) => void moves.push(`switchTab ${url}`)),
    navigateTo: vi.fn(async (url: string) => void moves.push(`navigateTo ${url}`)),
  };
  return { stack: stack as unknown as ScreenStack, moves };
}

describe('launch routing by stored role', () => {
  it.each([
    [3, 'reLaunch pages/home/shome'],
    ['3', 'reLaunch pages/home/shome'],
    [2, 'reLaunch pages/home/chome'],
    ['2', 'reLaunch pages/home/chome'],
    [1, 'switchTab pages/home/home'],
    ['', 'switchTab pages/home/home'],
    ['7', 'switchTab pages/home/home'],
    ['abc', 'switchTab pages/home/home'],
  ])('isrole %j → %s', async (isrole, move) => {
    const { stack, moves } = recordingStack();
    await openHome(stack, memoryLoginStore(isrole === '' ? {} : { isrole, token: '' }));
    expect(moves).toEqual([move]);
  });
});

describe('a picture fetched ahead of its screen', () => {
  it('asks for the size its srcset would choose', () => {
    preloadPicture({ src: '/a/1-x.webp', srcset: '/a/1@2x-y.webp 2x' });
    const link = document.head.querySelector<HTMLLinkElement>('link[rel=preload]')!;
    expect([link.as, link.getAttribute('href'), link.getAttribute('imagesrcset')]).toEqual([
      'image',
      '/a/1-x.webp',
      '/a/1-x.webp 1x, /a/1@2x-y.webp 2x',
    ]);
    link.remove();
  });
});

describe('a start address naming a page', () => {
  it.each([
    ['#/pages/gpt/url?sn=A1', ['navigateTo pages/gpt/url?sn=A1']],
    ['#/pages/gpt/chatgpt', ['navigateTo pages/gpt/chatgpt']],
    ['#/pages/horseman/details?id=3', []],
    ['', []],
  ])('%j opens %j above the home', async (hash, moves) => {
    const recorded = recordingStack();
    await openLinkedPage(recorded.stack, hash);
    expect(recorded.moves).toEqual(moves);
  });
});

describe('device set-up', () => {
  it('keeps the screen on, stores the push id, locks portrait and measures the title bar', async () => {
    const device = fakeDevice({ statusBar: 24, os: 'android' });
    const store = memoryLoginStore();
    await setUpDevice(device, fakePush('cid-1'), store);
    expect(device.calls).toEqual(['keepScreenOn', 'lockPortrait']);
    expect(store.get('clientid')).toBe('cid-1');
    expect(shell.titleBarHeight).toBe(74);
  });

  it('keeps an earlier push id when the push service gives none', async () => {
    const store = memoryLoginStore({ clientid: 'old' });
    await setUpDevice(fakeDevice(), fakePush(null), store);
    expect(store.get('clientid')).toBe('old');
  });

  it.each([
    [0, 'android', 50],
    [0, 'ios', 45],
    [20, 'android', 70],
    [20, 'other', 65],
  ])('status bar %i on %s → title bar %i', (bar, os, height) => {
    expect(titleBarHeight(bar, os)).toBe(height);
  });
});

describe('waiting for the next frame', () => {
  const page = (visibilityState: string, frames: (() => void)[]) =>
    ({
      document: { visibilityState },
      requestAnimationFrame: (fn: () => void) => frames.push(fn),
    }) as unknown as Window;

  it('resolves only after the browser has drawn a frame', async () => {
    const frames: (() => void)[] = [];
    let done = false;
    const waited = afterPaint(page('visible', frames)).then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(done).toBe(false);
    frames.forEach((draw) => draw());
    await waited;
    expect(done).toBe(true);
  });

  it('does not wait for a frame on a hidden page, which draws none', async () => {
    const frames: (() => void)[] = [];
    await afterPaint(page('hidden', frames));
    expect(frames).toEqual([]);
  });
});
