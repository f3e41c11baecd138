import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import ScreenHost from './ScreenHost.vue';
import { onHide, onLoad, onShow, onUnload, STACK } from '../../core/screen.ts';
import { ScreenStack, type Loader } from '../../core/stack.ts';

const PATHS = ['pages/home/home', 'pages/me/me', 'pages/horseman/order', 'pages/horseman/details', 'pages/set/set'];

function setup() {
  const log: string[] = [];
  const screen = (path: string) =>
    defineComponent({
      setup() {
        const name = path.split('/').pop();
        onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`));
        onShow(() => log.push(`${name}:show`));
        onHide(() => log.push(`${name}:hide`));
        onUnload(() => log.push(`${name}:unload`));
        return () => h('p', { class: 'page' }, path);
      },
    });
  const loaders: Record<string, Loader> = {};
  for (const p of PATHS) loaders[p] = async () => ({ default: screen(p) });
  const stack = new ScreenStack(loaders);
  const wrapper = mount(ScreenHost, {
    global: {
      provide: { [STACK as symbol]: stack },
    },
  });
  const settle = async () => {
    await nextTick();
    await nextTick();
  };
  const shown = () =>
    wrapper
      .findAll('section')
      .filter((s) => (s.element as HTMLElement).style.display !== 'none')
      .map((s) => s.attributes('data-route'));
  const mounted = () => wrapper.findAll('section').map((s) => s.attributes('data-route'));
  return { stack, log, settle, shown, mounted };
}

describe('screen stack', () => {
  it('opens above, hides the one below and shows it again on going back', async () => {
    const { stack, log, settle, shown, mounted } = setup();
    await stack.switchTab('pages/home/home');
    await settle();
    await stack.navigateTo('pages/horseman/order?day=2026-12-01&x=a%20b');
    await settle();
    expect(shown()).toEqual(['pages/horseman/order']);
    expect(mounted()).toEqual(['pages/home/home', 'pages/horseman/order']);
    stack.navigateBack();
    await settle();
    expect(log).toEqual([
      'home:load',
      'home:show',
      'home:hide',
      'order:load{"day":"2026-12-01","x":"a b"}',
      'order:show',
      'order:unload',
      'home:show',
    ]);
    expect(mounted()).toEqual(['pages/home/home']);
  });

  it('replaces the top screen, unloading the old one', async () => {
    const { stack, log, settle, mounted } = setup();
    await stack.reLaunch('pages/horseman/order');
    await settle();
    await stack.redirectTo('pages/horseman/details?id=3');
    await settle();
    expect(log).toEqual(['order:load', 'order:show', 'order:unload', 'details:load{"id":"3"}', 'details:show']);
    expect(mounted()).toEqual(['pages/horseman/details']);
  });

  it('restarts at a screen, closing every open one including the tab screens', async () => {
    const { stack, log, settle, mounted } = setup();
    await stack.switchTab('pages/home/home');
    await settle();
    await stack.switchTab('pages/me/me');
    await settle();
    await stack.navigateTo('pages/set/set');
    await settle();
    log.length = 0;
    await stack.reLaunch('pages/horseman/order');
    await settle();
    expect(log.filter((l) => l.endsWith('unload')).sort()).toEqual(['home:unload', 'me:unload', 'set:unload']);
    expect(mounted()).toEqual(['pages/horseman/order']);
  });

  it('keeps tab screens mounted across switches and shows them again without a new load', async () => {
    const { stack, log, settle, shown, mounted } = setup();
    await stack.switchTab('pages/home/home');
    await settle();
    await stack.navigateTo('pages/horseman/order');
    await settle();
    await stack.switchTab('pages/me/me');
    await settle();
    expect(mounted()).toEqual(['pages/home/home', 'pages/me/me']);
    await stack.switchTab('pages/home/home');
    await settle();
    expect(shown()).toEqual(['pages/home/home']);
    expect(log).toEqual([
      'home:load',
      'home:show',
      'home:hide',
      'order:load',
      'order:show',
      'order:unload',
      'me:load',
      'me:show',
      'me:hide',
      'home:show',
    ]);
  });

  it('goes back several screens at once but never closes the last one', async () => {
    const { stack, settle, mounted } = setup();
    await stack.reLaunch('pages/horseman/order');
    await stack.navigateTo('pages/horseman/details');
    await stack.navigateTo('pages/set/set');
    await settle();
    stack.navigateBack(5);
    await settle();
    expect(mounted()).toEqual(['pages/horseman/order']);
    stack.navigateBack();
    await settle();
    expect(mounted()).toEqual(['pages/horseman/order']);
  });

  it('refuses a screen that is not built yet, and says so', async () => {
    const { stack } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await stack.navigateTo('pages/gpt/chatgpt')).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('pages/gpt/chatgpt'));
    warn.mockRestore();
  });

  it('shows and hides the top screen when the app changes foreground', async () => {
    const { stack, log, settle } = setup();
    await stack.reLaunch('pages/horseman/order');
    await settle();
    stack.foreground(false);
    stack.foreground(true);
    expect(log).toEqual(['order:load', 'order:show', 'order:hide', 'order:show']);
  });
});
