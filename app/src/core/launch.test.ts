/*
 * Runs each step of an app start against fakes and checks what it leaves behind. The routing cases
 * hand in a stack that only records, then compare the ordered list of moves. The device cases use
 * fake platform objects and an in-memory login store, and read back the calls made and the keys
 * stored. The title bar height is written to the shared `shell` object, so one case reads it there
 * instead of from a return value.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeDevice } from '../platform/device.ts';
import { fakePush } from '../platform/push.ts';
import {
  afterPaint,
  notifiedScreenOf,
  openHome,
  openLinkedPage,
  openNotifiedScreen,
  preloadPicture,
  setUpDevice,
} from './launch.ts';
import { memoryLoginStore } from './login-store.ts';
import { shell, titleBarHeight } from './shell.ts';
import type { ScreenStack } from './stack.ts';

/**
 * Each move is noted as method name plus address, so one array shows which navigation was chosen
 * and in what order.
 */
function recordingStack() {
  const moves: string[] = [];
  const stack = {
    reLaunch: vi.fn(async (url: string) => void moves.push(`reLaunch ${url}`)),
    switchTab: vi.fn(async (url: string) => void moves.push(`switchTab ${url}`)),
    navigateTo: vi.fn(async (url: string) => void moves.push(`navigateTo ${url}`)),
  };
  // Only the three navigation methods exist here; launch code that called another one would fail
  // with a TypeError.
  return { stack: stack as unknown as ScreenStack, moves };
}

describe('launch routing by stored role', () => {
  // The store turns values into text, so 3 and '3' behave alike. Role 1, no role and unknown
  // values all end in the last branch of `openHome`, the only one that uses `switchTab`.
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
    // The document is shared by the tests of this file, and a link left in the head could be the
    // first match of a later query.
    link.remove();
  });
});

describe('a start address naming a page', () => {
  // Only the part before `?` is looked up among the linked pages, while the whole route with its
  // arguments is opened. The third address is a registered screen but not a linked page, so
  // nothing opens.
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
    // The promise covers the push part, so the id is stored by the next lines. The expected height
    // is the status bar plus the android share: 24 + 50 = 74.
    await setUpDevice(device, fakePush('cid-1'), store);
    expect(device.calls).toEqual(['keepScreenOn', 'lockPortrait']);
    expect(store.get('clientid')).toBe('cid-1');
    expect(shell.titleBarHeight).toBe(74);
  });

  // Both rows have a push id; only the token differs, and without it `register` is not called.
  it.each([
    ['a stored login', { token: 't' }, 1],
    ['no login', {}, 0],
  ])('hands the subscription to the server with %s', async (_what, login, registered) => {
    const push = fakePush('cid-1');
    await setUpDevice(fakeDevice(), push, memoryLoginStore(login));
    expect(push.registered).toBe(registered);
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
      // Callbacks are collected, not run, so the test decides when a frame is drawn.
      requestAnimationFrame: (fn: () => void) => frames.push(fn),
    }) as unknown as Window;

  it('resolves only after the browser has drawn a frame', async () => {
    const frames: (() => void)[] = [];
    let done = false;
    const waited = afterPaint(page('visible', frames)).then(() => (done = true));
    // Five real milliseconds outlast a zero timeout, so a version that waited on a timer alone
    // would already be done here.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(done).toBe(false);
    // Running the callbacks plays the frame; `afterPaint` then sets one more timeout, hence the
    // await before the second check.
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

describe('a tapped notification', () => {
  // Moves are listed bottom screen first. When both names are equal the screen opens once, and a
  // value that is not a screen route is dropped.
  it.each([
    [
      '?open=pages%2Fhorseman%2Ffamdetails%3Fid%3D7&list=pages%2Fhorseman%2Ffamorder',
      ['navigateTo pages/horseman/famorder', 'navigateTo pages/horseman/famdetails?id=7'],
    ],
    ['?open=pages%2Faerate%2Frecord&list=pages%2Faerate%2Frecord', ['navigateTo pages/aerate/record']],
    ['?list=pages%2Fhorseman%2Forder', ['navigateTo pages/horseman/order']],
    ['?open=https%3A%2F%2Fevil.example%2F&list=javascript%3Aalert(1)', []],
  ])('%s opens %j', async (search, moves) => {
    const recorded = recordingStack();
    const target = notifiedScreenOf(search);
    // Holds for the last row too: `notifiedScreenOf` only reads the address, and the route check
    // happens in `openNotifiedScreen`.
    expect(target).toBeDefined();
    await openNotifiedScreen(recorded.stack, target!);
    expect(recorded.moves).toEqual(moves);
  });

  it('names nothing in an address without it', () => {
    expect(notifiedScreenOf('?x=1')).toBeUndefined();
  });
});
