import { mount, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import PullRefresh from './PullRefresh.vue';

function pullRefresh(scrollTop = 0) {
  const scroller = document.createElement('div');
  Object.defineProperty(scroller, 'scrollTop', { value: scrollTop, writable: true });
  const wrapper = mount(PullRefresh, {
    props: { scroller: () => scroller },
    slots: { default: () => h('p', 'list') },
  });
  return { wrapper, scroller };
}

const track = (w: VueWrapper) => w.find('.pull-refresh__track');
const head = (w: VueWrapper) => w.find('.pull-refresh__head').text();
const style = (w: VueWrapper) => (track(w).element as HTMLElement).style;
/** How far down the track stands, in px. */
const pulled = (w: VueWrapper) => Number(/translate3d\(0,\s*(\d+)px/.exec(style(w).transform)?.[1] ?? 0);

async function touch(w: VueWrapper, type: string, x: number, y: number): Promise<boolean> {
  const event = new TouchEvent(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'touches', { value: [{ clientX: x, clientY: y }] });
  track(w).element.dispatchEvent(event);
  await w.vm.$nextTick();
  return event.defaultPrevented;
}

/** A finger drawn from (100, 100) by (dx, dy) in four moves; what the head said at its furthest. */
async function pull(w: VueWrapper, dx: number, dy: number) {
  await touch(w, 'touchstart', 100, 100);
  let prevented = false;
  for (const part of [0.25, 0.5, 0.75, 1]) {
    if (await touch(w, 'touchmove', 100 + dx * part, 100 + dy * part)) prevented = true;
  }
  const said = head(w);
  await track(w).trigger('touchend');
  return { said, prevented };
}

describe('pull to refresh', () => {
  it.each([
    { name: 'a pull past the head', dx: 0, dy: 80, scrollTop: 0, refreshed: true, said: '释放即可刷新...' },
    { name: 'a pull short of the head', dx: 0, dy: 40, scrollTop: 0, refreshed: false, said: '下拉即可刷新...' },
    { name: 'a push up', dx: 0, dy: -80, scrollTop: 0, refreshed: false, said: '' },
    { name: 'a sideways drag', dx: 120, dy: 60, scrollTop: 0, refreshed: false, said: '' },
    { name: 'a pull in a list scrolled down', dx: 0, dy: 80, scrollTop: 200, refreshed: false, said: '' },
  ])('$name', async ({ dx, dy, scrollTop, refreshed, said }) => {
    const { wrapper } = pullRefresh(scrollTop);
    const result = await pull(wrapper, dx, dy);
    expect(result.said).toBe(said);
    // The page is kept from scrolling exactly while the head follows the finger.
    expect(result.prevented).toBe(said !== '');
    expect(wrapper.emitted('refresh')?.length ?? 0).toBe(refreshed ? 1 : 0);
    // Let go, the track goes back in 300 ms and the head says nothing.
    expect(pulled(wrapper)).toBe(0);
    if (said) expect(style(wrapper).transitionDuration).toBe('300ms');
    expect(head(wrapper)).toBe('');
  });

  it('follows the finger to the head, then at half, then at a quarter', async () => {
    const { wrapper } = pullRefresh();
    const at = async (dy: number) => {
      await touch(wrapper, 'touchstart', 100, 100);
      await touch(wrapper, 'touchmove', 100, 100 + dy);
      const distance = pulled(wrapper);
      await track(wrapper).trigger('touchend');
      return distance;
    };
    expect([await at(30), await at(80), await at(180)]).toEqual([30, 65, 95]);
  });

  it('starts the pull when a scrolled list reaches its top under the finger', async () => {
    const { wrapper, scroller } = pullRefresh(120);
    await touch(wrapper, 'touchstart', 100, 300);
    await touch(wrapper, 'touchmove', 100, 340);
    scroller.scrollTop = 0;
    await touch(wrapper, 'touchmove', 100, 360);
    for (const y of [380, 400, 430]) await touch(wrapper, 'touchmove', 100, y);
    expect(head(wrapper)).toBe('释放即可刷新...');
    await track(wrapper).trigger('touchend');
    expect(wrapper.emitted('refresh')).toHaveLength(1);
  });
});
